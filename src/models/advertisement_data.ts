// The machine's advertisements. Read strictly: a number where a text belongs fails, unlike the machine
// record and the catalogue, which take its text form.

import { JsonFields } from '../core/utils/json_reader.js';

type JsonMap = Record<string, unknown>;

/**
 * An ad whose status is missing reads as 0 and so never equals this value.
 */
const ACTIVE_STATUS_ID = 1;

/**
 * Plain constructor input for AdPivot. The two ad ids are optional because a pivot may name a
 * video, an image or neither; the other numbers fall back to 0 when read.
 */
export interface AdPivotFields {
  machineId: number;
  videoAdsId?: number;
  imageAdsId?: number;
  orderNumber: number;
  statusId: number;
}

/** The advertisement's link to this machine; its order number sets the playing order. */
export class AdPivot implements AdPivotFields {
  readonly machineId: number;
  readonly videoAdsId?: number;
  readonly imageAdsId?: number;
  readonly orderNumber: number;
  readonly statusId: number;

  constructor(f: AdPivotFields) {
    this.machineId = f.machineId;
    this.videoAdsId = f.videoAdsId;
    this.imageAdsId = f.imageAdsId;
    this.orderNumber = f.orderNumber;
    this.statusId = f.statusId;
  }

  static fromJson(json: unknown): AdPivot {
    // The second argument names the record at the start of error messages, as in
    // "ImageAd.status_id" for an ad read on its own.
    return AdPivot.read(JsonFields.of(json, 'AdPivot'));
  }

  /**
   * Handed over as a bare function by readCommon, so it must not use `this`; it names AdPivot
   * explicitly instead.
   */
  static read(f: JsonFields): AdPivot {
    return new AdPivot({
      machineId: f.intOr('machine_id'),
      videoAdsId: f.intOpt('video_ads_id'),
      imageAdsId: f.intOpt('image_ads_id'),
      orderNumber: f.intOr('order_number'),
      statusId: f.intOr('status_id'),
    });
  }

  /**
   * The `??` replaces only a missing id with null, so an id of 0 is written as 0. Both id keys are
   * present in the map either way.
   */
  toJson(): JsonMap {
    return {
      machine_id: this.machineId,
      video_ads_id: this.videoAdsId ?? null,
      image_ads_id: this.imageAdsId ?? null,
      order_number: this.orderNumber,
      status_id: this.statusId,
    };
  }
}

/**
 * The part that image and video ads share. readCommon produces it, and the Advertisement
 * constructor takes it over.
 */
interface AdCommonFields {
  statusId: number;
  mediaDimensionId: number;
  mediaDimensionName: string;
  pivot?: AdPivot;
}

// The ad's own dimension id wins; the name only ever comes from the dimension object.
function readCommon(f: JsonFields): AdCommonFields {
  // Read first, so a dimension of the wrong kind, such as the text "full", fails before the status
  // or the pivot is looked at.
  const dimension = f.objectOpt('media_dimension');
  // A null own id counts as absent: null with an object id of 2 gives 2, an own 5 with an object 2
  // gives 5, and neither gives 0. When the own id is used, the id inside the object is not read at
  // all, so its kind is not checked either.
  return {
    statusId: f.intOr('status_id'),
    mediaDimensionId: f.has('media_dimension_id')
      ? f.intOr('media_dimension_id')
      : (dimension?.intOr('media_dimension_id') ?? 0),
    mediaDimensionName: dimension?.textOr('media_dimension_name') ?? '',
    pivot: f.recordOpt('pivot', AdPivot.read),
  };
}

/**
 * Base of the two ad kinds, holding the shared fields and the rules derived from them. The flags
 * are computed from the stored status and name on each access, so there is no second copy to keep
 * in step.
 */
abstract class Advertisement implements AdCommonFields {
  readonly statusId: number;
  readonly mediaDimensionId: number;
  readonly mediaDimensionName: string;
  readonly pivot?: AdPivot;

  /**
   * Takes the whole field object of a subclass but copies only the four shared values; the
   * subclass stores its own after super returns.
   */
  constructor(f: AdCommonFields) {
    this.statusId = f.statusId;
    this.mediaDimensionId = f.mediaDimensionId;
    this.mediaDimensionName = f.mediaDimensionName;
    this.pivot = f.pivot;
  }

  /** Only the ad's own status counts; the pivot's is ignored. */
  get isActive(): boolean {
    return this.statusId === ACTIVE_STATUS_ID;
  }

  /**
   * Compares the whole name without regard to case: "FULL" matches, but "Full Screen" becomes
   * "full screen" and does not. Spaces are not trimmed.
   */
  get isFullscreen(): boolean {
    return this.mediaDimensionName.toLowerCase() === 'full';
  }

  /** Anything not full screen, a missing dimension included. */
  get isBanner(): boolean {
    return !this.isFullscreen;
  }

  /**
   * The dimension id is written twice, at the top level and inside the object. On reading back the
   * top-level one is used, and the name comes from the object, so both places are needed for the
   * same result.
   */
  protected commonJson(): JsonMap {
    return {
      status_id: this.statusId,
      media_dimension_id: this.mediaDimensionId,
      media_dimension: { media_dimension_id: this.mediaDimensionId, media_dimension_name: this.mediaDimensionName },
      pivot: this.pivot?.toJson() ?? null,
    };
  }
}

export interface ImageAdFields extends AdCommonFields {
  imageAdsId: number;
  imageAdsUrl: string;
  imageAdsName: string;
}

export class ImageAd extends Advertisement implements ImageAdFields {
  readonly imageAdsId: number;
  readonly imageAdsUrl: string;
  readonly imageAdsName: string;

  constructor(f: ImageAdFields) {
    super(f);
    this.imageAdsId = f.imageAdsId;
    this.imageAdsUrl = f.imageAdsUrl;
    this.imageAdsName = f.imageAdsName;
  }

  static fromJson(json: unknown): ImageAd {
    return ImageAd.read(JsonFields.of(json, 'ImageAd'));
  }

  /**
   * Passed unbound to listOr, so it must stay free of `this`. The reader it gets already stands on
   * one ad object, whether that came from a list or from fromJson.
   */
  static read(f: JsonFields): ImageAd {
    // The spread adds status, dimension and pivot. Its keys do not overlap with the three above,
    // so the order decides only which bad field is reported first.
    return new ImageAd({
      imageAdsId: f.intOr('image_ads_id'),
      imageAdsUrl: f.textOr('image_ads_url'),
      imageAdsName: f.textOr('image_ads_name'),
      ...readCommon(f),
    });
  }

  /**
   * The spread comes last so that the ad's own keys lead the output; the tests check this key
   * order.
   */
  toJson(): JsonMap {
    return {
      image_ads_id: this.imageAdsId,
      image_ads_url: this.imageAdsUrl,
      image_ads_name: this.imageAdsName,
      ...this.commonJson(),
    };
  }
}

export interface VideoAdFields extends AdCommonFields {
  videoAdsId: number;
  videoAdsUrl: string;
  videoAdsName: string;
}

/**
 * Same shape and rules as the image ad but with its own key names, so a change to reading or
 * writing one usually has a counterpart in the other.
 */
export class VideoAd extends Advertisement implements VideoAdFields {
  readonly videoAdsId: number;
  readonly videoAdsUrl: string;
  readonly videoAdsName: string;

  constructor(f: VideoAdFields) {
    super(f);
    this.videoAdsId = f.videoAdsId;
    this.videoAdsUrl = f.videoAdsUrl;
    this.videoAdsName = f.videoAdsName;
  }

  static fromJson(json: unknown): VideoAd {
    return VideoAd.read(JsonFields.of(json, 'VideoAd'));
  }

  /**
   * Also used without a receiver, as the element reader for "video_ads"; the same ban on `this`
   * applies.
   */
  static read(f: JsonFields): VideoAd {
    return new VideoAd({
      videoAdsId: f.intOr('video_ads_id'),
      videoAdsUrl: f.textOr('video_ads_url'),
      videoAdsName: f.textOr('video_ads_name'),
      ...readCommon(f),
    });
  }

  toJson(): JsonMap {
    return {
      video_ads_id: this.videoAdsId,
      video_ads_url: this.videoAdsUrl,
      video_ads_name: this.videoAdsName,
      ...this.commonJson(),
    };
  }
}

export interface AdvertisementDataFields {
  machineId: number;
  machineIdentifier: string;
  machineName: string;
  imageAds: readonly ImageAd[];
  videoAds: readonly VideoAd[];
}

export class AdvertisementData implements AdvertisementDataFields {
  readonly machineId: number;
  readonly machineIdentifier: string;
  readonly machineName: string;
  readonly imageAds: readonly ImageAd[];
  readonly videoAds: readonly VideoAd[];

  /**
   * Copies both lists before freezing them, so the caller's arrays stay changeable and later
   * changes to them do not reach this object. The freeze covers the lists themselves, not the ads
   * inside.
   */
  constructor(f: AdvertisementDataFields) {
    this.machineId = f.machineId;
    this.machineIdentifier = f.machineIdentifier;
    this.machineName = f.machineName;
    this.imageAds = Object.freeze([...f.imageAds]);
    this.videoAds = Object.freeze([...f.videoAds]);
  }

  static fromJson(json: unknown): AdvertisementData {
    // Missing keys give 0, an empty text or an empty list, so "{}" is a valid record without ads.
    // A wrong kind still throws, and one bad ad fails the whole record, with its place in the
    // path, such as "video_ads[0]".
    const f = JsonFields.of(json, 'AdvertisementData');
    return new AdvertisementData({
      machineId: f.intOr('machine_id'),
      machineIdentifier: f.textOr('machine_identifier'),
      machineName: f.textOr('machine_name'),
      imageAds: f.listOr('image_ads', ImageAd.read),
      videoAds: f.listOr('video_ads', VideoAd.read),
    });
  }

  /**
   * Writes all ads, inactive ones included; filtering happens only in the getters below.
   */
  toJson(): JsonMap {
    return {
      machine_id: this.machineId,
      machine_identifier: this.machineIdentifier,
      machine_name: this.machineName,
      image_ads: this.imageAds.map((a) => a.toJson()),
      video_ads: this.videoAds.map((a) => a.toJson()),
    };
  }

  // Each filter keeps the order received; sorting by the pivot's order number is the playlist's job.

  get activeFullImageAds(): ImageAd[] {
    // A new array is built on each access, so callers may sort or change the result without
    // touching the frozen list. Keep it in a variable when it is needed more than once.
    return this.imageAds.filter((a) => a.isActive && a.isFullscreen);
  }

  get activeFullVideoAds(): VideoAd[] {
    return this.videoAds.filter((a) => a.isActive && a.isFullscreen);
  }

  get activeBannerImageAds(): ImageAd[] {
    // Together with the full-screen filter this covers every active image exactly once, because
    // isBanner is the negation of isFullscreen.
    return this.imageAds.filter((a) => a.isActive && a.isBanner);
  }

  get activeBannerVideoAds(): VideoAd[] {
    return this.videoAds.filter((a) => a.isActive && a.isBanner);
  }
}
