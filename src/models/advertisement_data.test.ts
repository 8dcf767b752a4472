/*
 * Tests how advertisement JSON becomes ad objects and goes back to JSON. The first group reads
 * single image ads and checks the derived active, full-screen and banner flags, the fallback for
 * the dimension id, and the error text for values of the wrong kind. The second group reads a
 * whole machine record, checks the four filtered lists, and writes it out and reads it in again.
 * Every input starts as JSON text and goes through parseJson, so the reader sees numbers just as
 * they were written.
 */
import { describe, expect, test } from 'vitest';
import { JsonFieldError, parseJson, stringifyJson } from '../core/utils/json_reader.js';
import { AdvertisementData, ImageAd } from './advertisement_data.js';

/**
 * The text goes through parseJson because the reader tells 1 from 1.0; JSON.parse would turn both
 * into the same number and the "real status" case below could not fail.
 */
const readAd = (json: string) => ImageAd.fromJson(parseJson(json));
const read = (json: string) => AdvertisementData.fromJson(parseJson(json));

describe('one advertisement', () => {
  test.each([
    [
      'active, FULL in capitals',
      '{"status_id": 1, "media_dimension": {"media_dimension_name": "FULL"}}',
      true,
      true,
      0,
    ],
    [
      '"Full Screen" is a banner',
      '{"status_id": 1, "media_dimension": {"media_dimension_name": "Full Screen"}}',
      true,
      false,
      0,
    ],
    ['no dimension is a banner', '{"status_id": 1}', true, false, 0],
    ['a null dimension name is a banner', '{"media_dimension": {"media_dimension_name": null}}', false, false, 0],
    [
      'a top-level name is not read',
      '{"status_id": 1, "media_dimension_name": "full", "media_dimension": {"media_dimension_id": 2}}',
      true,
      false,
      2,
    ],
    [
      'status 2 is inactive whatever the pivot says',
      '{"status_id": 2, "pivot": {"status_id": 1}, "media_dimension": {"media_dimension_name": "full"}}',
      false,
      true,
      0,
    ],
    [
      'the own dimension id wins over the object one',
      '{"media_dimension_id": 5, "media_dimension": {"media_dimension_id": 2}}',
      false,
      false,
      5,
    ],
    [
      'a null own id falls back to the object',
      '{"media_dimension_id": null, "media_dimension": {"media_dimension_id": 2}}',
      false,
      false,
      2,
    ],
  ])('%s', (_name, json, active, fullscreen, dimensionId) => {
    // Each row gives the expected active flag, full-screen flag and dimension id. A row without
    // "status_id" expects inactive, since a missing status reads as 0.
    const ad = readAd(json);
    // The banner flag has no column of its own: it must be the exact opposite of the full-screen
    // flag.
    expect([ad.isActive, ad.isFullscreen, ad.isBanner, ad.mediaDimensionId]).toEqual([
      active,
      fullscreen,
      !fullscreen,
      dimensionId,
    ]);
  });

  // The last column is only a part of the message, as toThrow with a text looks for a substring.
  // The rows therefore pin the path of the failing field and leave the rest of the wording free.
  test.each([
    ['a number as the URL', '{"image_ads_url": 42}', 'ImageAd.image_ads_url: expected a text, got an integer'],
    ['a real status', '{"status_id": 1.0}', 'ImageAd.status_id: expected an integer, got a real'],
    ['a text status', '{"status_id": "1"}', 'ImageAd.status_id: expected an integer'],
    ['a text as dimension', '{"media_dimension": "full"}', 'ImageAd.media_dimension: expected an object, got a text'],
    [
      'a real dimension id in the object',
      '{"media_dimension": {"media_dimension_id": 2.5}}',
      'media_dimension.media_dimension_id',
    ],
    [
      'a number as dimension name',
      '{"media_dimension": {"media_dimension_name": 1}}',
      'media_dimension.media_dimension_name',
    ],
    ['a text pivot order', '{"pivot": {"order_number": "1"}}', 'ImageAd.pivot.order_number'],
  ])('fails on %s', (_name, json, message) => {
    // Each expect gets its own arrow function, so the ad is read twice: once for the error class,
    // once for its message.
    expect(() => readAd(json)).toThrow(JsonFieldError);
    expect(() => readAd(json)).toThrow(message);
  });

  test('a null URL is empty; a pivot without order or video id gives 0 and none', () => {
    // The pivot holds only a machine id, so every other value checked below is a default.
    const ad = readAd('{"image_ads_url": null, "pivot": {"machine_id": 4}}');
    expect(ad.imageAdsUrl).toBe('');
    expect(ad.pivot).toMatchObject({ orderNumber: 0, videoAdsId: undefined });
    // A missing id is undefined on the object but null in the JSON map, while a missing order or
    // status is written as 0.
    expect(ad.pivot?.toJson()).toEqual({
      machine_id: 4,
      video_ads_id: null,
      image_ads_id: null,
      order_number: 0,
      status_id: 0,
    });
  });
});

describe('the advertisement list', () => {
  // Builds a full-screen image ad; status 1 makes it active, and another status is passed to get
  // an inactive one.
  const full = (id: number, status = 1) =>
    `{"image_ads_id": ${id}, "status_id": ${status}, "media_dimension": {"media_dimension_id": 1, "media_dimension_name": "full"}}`;
  const banner = (id: number, status = 1) => `{"video_ads_id": ${id}, "status_id": ${status}}`;
  // Mixes active and inactive, full-screen and banner ads, with ids out of numeric order so that
  // any sorting would show up in the filter test.
  const DATA = `{"machine_id": 42, "machine_identifier": "VM-0042", "machine_name": "Lobby",
    "image_ads": [${full(3)}, {"image_ads_id": 9, "status_id": 1}, ${full(1, 2)}, ${full(2)}],
    "video_ads": [${banner(8)}, ${banner(7, 0)}, {"video_ads_id": 6, "status_id": 1, "media_dimension": {"media_dimension_name": "Full"},
      "pivot": {"machine_id": 42, "video_ads_id": 6, "order_number": 2, "status_id": 1}}]}`;

  test('an empty object has no ads and empty filters', () => {
    const d = read('{}');
    expect([d.machineId, d.machineIdentifier, d.machineName, d.imageAds, d.videoAds]).toEqual([0, '', '', [], []]);
    expect([d.activeFullImageAds, d.activeFullVideoAds, d.activeBannerImageAds, d.activeBannerVideoAds]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  test('the four filters keep the received order and leave inactive ads out', () => {
    // Of the images 3, 9, 1, 2, number 1 has status 2 and drops out, 9 has no dimension and is the
    // banner, which leaves 3 and 2 as full screen. Of the videos, 7 has status 0, 6 is full screen
    // through "Full", and 8 is the banner.
    const d = read(DATA);
    expect(d.activeFullImageAds.map((a) => a.imageAdsId)).toEqual([3, 2]);
    expect(d.activeBannerImageAds.map((a) => a.imageAdsId)).toEqual([9]);
    expect(d.activeFullVideoAds.map((a) => a.videoAdsId)).toEqual([6]);
    expect(d.activeBannerVideoAds.map((a) => a.videoAdsId)).toEqual([8]);
  });

  test.each([
    ['"image_ads" as an object', '{"image_ads": {}}', 'AdvertisementData.image_ads: expected a list'],
    ['a video ad that is no object', '{"video_ads": [null]}', 'AdvertisementData.video_ads[0]: expected an object'],
    ['a number as identifier', '{"machine_identifier": 42}', 'AdvertisementData.machine_identifier: expected a text'],
  ])('fails on %s', (_name, json, message) => {
    expect(() => read(json)).toThrow(message);
  });

  test('toJson writes the dimension as an object and pivots as object or null, and reads back the same', () => {
    const d = read(DATA);
    const json = d.toJson() as { image_ads: Record<string, unknown>[] };
    // Key order matters here: the ad's own three keys come first, then the four shared ones.
    expect(Object.keys(json.image_ads[0])).toEqual([
      'image_ads_id',
      'image_ads_url',
      'image_ads_name',
      'status_id',
      'media_dimension_id',
      'media_dimension',
      'pivot',
    ]);
    // Ad 9 came without dimension and pivot. The dimension is still written as an object with
    // defaults, whereas the missing pivot becomes null.
    expect(json.image_ads[1]).toMatchObject({
      media_dimension: { media_dimension_id: 0, media_dimension_name: '' },
      pivot: null,
    });
    // The comparison is between two outputs, not with DATA, because the first pass already fills
    // in keys that DATA leaves out.
    const text = stringifyJson(json);
    expect(stringifyJson(read(text).toJson())).toBe(text);
  });
});
