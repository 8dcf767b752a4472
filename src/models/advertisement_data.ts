// The machine's advertisements. Read strictly: a number where a text belongs fails, unlike the machine
// record and the catalogue, which take its text form.

import { defineRecord, type FieldsOf, field } from '../core/utils/json_record.js';

/**
 * An ad whose status is missing reads as 0 and so never equals this value.
 */
const ACTIVE_STATUS_ID = 1;

// Compared by identity: each answer read is a new playlist source.
const byIdentity = { identity: true };

/** The advertisement's link to this machine; its order number sets the playing order. */
export const AdPivot = defineRecord(
  'AdPivot',
  {
    machineId: field.intOr('machine_id'),
    videoAdsId: field.intOpt('video_ads_id'),
    imageAdsId: field.intOpt('image_ads_id'),
    orderNumber: field.intOr('order_number'),
    statusId: field.intOr('status_id'),
  },
  byIdentity,
);
export type AdPivot = InstanceType<typeof AdPivot>;
export type AdPivotFields = FieldsOf<typeof AdPivot.fieldTable>;

// The ad's own dimension id wins; the name only ever comes from the dimension object, and both are
// written there.
const adCommonFields = {
  statusId: field.intOr('status_id'),
  mediaDimensionId: field
    .intOr('media_dimension_id')
    .readBy((f) =>
      f.has('media_dimension_id')
        ? f.intOr('media_dimension_id')
        : (f.objectOpt('media_dimension')?.intOr('media_dimension_id') ?? 0),
    ),
  mediaDimensionName: field
    .textOr('media_dimension')
    .readBy((f) => f.objectOpt('media_dimension')?.textOr('media_dimension_name') ?? '')
    .writeBy((name, ad) => ({ media_dimension_id: ad.mediaDimensionId, media_dimension_name: name })),
  pivot: field.recordOpt('pivot', AdPivot),
};

type AdClass = abstract new (...args: any[]) => { readonly statusId: number; readonly mediaDimensionName: string };

function advertisement<B extends AdClass>(Base: B) {
  abstract class Advertisement extends Base {
    /** Only the ad's own status counts; the pivot's is ignored. */
    get isActive(): boolean {
      return this.statusId === ACTIVE_STATUS_ID;
    }

    get isFullscreen(): boolean {
      return this.mediaDimensionName.toLowerCase() === 'full';
    }

    /** Anything not full screen, a missing dimension included. */
    get isBanner(): boolean {
      return !this.isFullscreen;
    }
  }
  return Advertisement;
}

export const ImageAd = defineRecord(
  'ImageAd',
  {
    imageAdsId: field.intOr('image_ads_id'),
    imageAdsUrl: field.textOr('image_ads_url'),
    imageAdsName: field.textOr('image_ads_name'),
    ...adCommonFields,
  },
  byIdentity,
  (Base) => class ImageAd extends advertisement(Base) {},
);
export type ImageAd = InstanceType<typeof ImageAd>;
export type ImageAdFields = FieldsOf<typeof ImageAd.fieldTable>;

export const VideoAd = defineRecord(
  'VideoAd',
  {
    videoAdsId: field.intOr('video_ads_id'),
    videoAdsUrl: field.textOr('video_ads_url'),
    videoAdsName: field.textOr('video_ads_name'),
    ...adCommonFields,
  },
  byIdentity,
  (Base) => class VideoAd extends advertisement(Base) {},
);
export type VideoAd = InstanceType<typeof VideoAd>;
export type VideoAdFields = FieldsOf<typeof VideoAd.fieldTable>;

export const AdvertisementData = defineRecord(
  'AdvertisementData',
  {
    machineId: field.intOr('machine_id'),
    machineIdentifier: field.textOr('machine_identifier'),
    machineName: field.textOr('machine_name'),
    imageAds: field.listOr('image_ads', ImageAd),
    videoAds: field.listOr('video_ads', VideoAd),
  },
  byIdentity,
  (Base) =>
    // Each filter keeps the order received; sorting by the pivot's order number is the playlist's job.
    class AdvertisementData extends Base {
      get activeFullImageAds(): ImageAd[] {
        return this.imageAds.filter((a) => a.isActive && a.isFullscreen);
      }

      get activeFullVideoAds(): VideoAd[] {
        return this.videoAds.filter((a) => a.isActive && a.isFullscreen);
      }

      get activeBannerImageAds(): ImageAd[] {
        return this.imageAds.filter((a) => a.isActive && a.isBanner);
      }

      get activeBannerVideoAds(): VideoAd[] {
        return this.videoAds.filter((a) => a.isActive && a.isBanner);
      }
    },
);
export type AdvertisementData = InstanceType<typeof AdvertisementData>;
export type AdvertisementDataFields = FieldsOf<typeof AdvertisementData.fieldTable>;
