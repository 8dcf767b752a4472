// The simulated backend's starting state: one machine of each family with its catalogue and
// advertisements, an operator account, and loyalty customers holding vouchers.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Recursive, so nested answers type-check at any depth. There is no undefined in it: a field
 * without a value is either null or left out altogether, and the two differ for a reader of the
 * JSON.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/**
 * One flat row holds what differs between machines; the three builders that take it (detail,
 * products, advertisements) spread it into nested answers and fill the rest with constants.
 */
export interface SeedMachine {
  identifier: string;
  /**
   * Must be unique: other ids are derived from it by multiplying by ten. Machine 101 gets product
   * 1010 and machine payments 1011 and 1012, so there is room for nine payments before the next
   * machine's range begins at 1020.
   */
  machineId: number;
  name: string;
  /**
   * More than a label: the value 7 switches the stock figures in machineProductJson and turns off
   * partial refunds for cards in machineDetailJson.
   */
  manufacturerId: number;
  /**
   * Also sent as the product type's id, in the machine detail and in the product.
   */
  primaryTypeId: number;
  primaryTypeName: string;
  /** The media host's folder: apple, green_apple, orange or sugarcane. */
  machineType: string;
  /**
   * Shown name only; images are found through machineType, so renaming a product moves no file.
   */
  productName: string;
  /**
   * A decimal string, as it is sent: a number would lose the last zero of "8.90".
   */
  productPrice: string;
}

/**
 * Types and media folders are not one to one: OSC-0005 has a primary type of its own (13) but the
 * folder "sugarcane", so it shares colours, images and product type code with SGC-0004. The
 * readonly covers the list, not the fields of its rows.
 */
export const SEED_MACHINES: readonly SeedMachine[] = [
  {
    identifier: 'APL-0001',
    machineId: 101,
    name: 'Apple Kiosk 1',
    manufacturerId: 3,
    primaryTypeId: 1,
    primaryTypeName: 'Apple',
    machineType: 'apple',
    productName: 'Apple Juice',
    productPrice: '8.90',
  },
  {
    identifier: 'GAP-0002',
    machineId: 102,
    name: 'Green Apple Kiosk 2',
    manufacturerId: 3,
    primaryTypeId: 2,
    primaryTypeName: 'Green Apple',
    machineType: 'green_apple',
    productName: 'Green Apple Juice',
    productPrice: '9.50',
  },
  {
    identifier: 'ORG-0003',
    machineId: 103,
    name: 'Orange Kiosk 3',
    manufacturerId: 3,
    primaryTypeId: 3,
    primaryTypeName: 'Orange',
    machineType: 'orange',
    productName: 'Orange Juice',
    productPrice: '7.90',
  },
  {
    identifier: 'SGC-0004',
    machineId: 104,
    name: 'Sugarcane Kiosk 4',
    manufacturerId: 7,
    primaryTypeId: 12,
    primaryTypeName: 'Sugarcane',
    machineType: 'sugarcane',
    productName: 'Sugarcane Juice',
    productPrice: '6.50',
  },
  {
    identifier: 'OSC-0005',
    machineId: 105,
    name: 'Orange Sugarcane Kiosk 5',
    manufacturerId: 7,
    primaryTypeId: 13,
    primaryTypeName: 'Orange Sugarcane',
    machineType: 'sugarcane',
    productName: 'Orange Sugarcane Juice',
    productPrice: '7.50',
  },
];

/**
 * The userId is also written as user_id into each machine's detail, which makes this account the
 * owner of the seeded machines.
 */
export const SEED_OPERATOR = { userId: 11, username: 'operator', password: 'operator-pass', name: 'Sim Operator' };

/**
 * A fixed time rather than the clock, so two runs give the same answers and a theme image's
 * updated_at does not change between them.
 */
const STAMP = '2026-01-05T08:00:00.000000Z';

// Primary, secondary and button colour per type. The customer screens write in the primary colour
// on the secondary one, so a machine's theme pairs a deep primary with a light secondary.
const COLOURS: Record<string, [string, string, string]> = {
  apple: ['#930102', '#FDCCCD', '#9D0A12'],
  green_apple: ['#006D2C', '#E4F6E0', '#2F7D1E'],
  orange: ['#B13304', '#F7CD7D', '#E65100'],
  sugarcane: ['#006D2C', '#E4F6E0', '#F8FBF4'],
};

/** The advertisements a person sees in simulation (drawn by scripts/make_assets.ts). */
const AD_FILES = ['banner_1.png', 'banner_2.png', 'promo_banner.mp4', 'full_1.png', 'promo_full.mp4'];

/** Theme images as a bare PNG header, enough for the downloads; the advertisements as real media. */
export function seedMediaFiles(): Map<string, Buffer> {
  // One buffer stands behind all eight theme image names (four types, two images each). Replace an
  // entry in the map to change one image; writing into the buffer would change them all.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  const files = new Map<string, Buffer>();
  // These names must stay equal to the ones machineDetailJson and machineProductJson put in their
  // URLs and seedMediaListing lists; nothing but the shared pattern ties them together.
  for (const type of Object.keys(COLOURS)) {
    files.set(`${type}_background.png`, png);
    files.set(`${type}_cup.png`, png);
  }
  // Taken from this module's own place, so the working directory of the run does not matter.
  const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');
  // Read at once and synchronously: a missing advertisement file throws here, before any map is
  // returned.
  for (const name of AD_FILES) files.set(name, readFileSync(path.join(dir, name)));
  return files;
}

/** The theme images each machine type lists on the media host. */
export function seedMediaListing(): Map<string, Set<string>> {
  const listing = new Map<string, Set<string>>();
  // New sets on each call, so a name added to one listing does not appear in another.
  for (const type of Object.keys(COLOURS)) listing.set(type, new Set([`${type}_background.png`, `${type}_cup.png`]));
  return listing;
}

/**
 * mediaUrl is joined with "/media/...", so it must come without a slash at its end. Card payments
 * allow a partial refund except for manufacturer 7, while the e-wallet allows it for all, so both
 * cases can be met on one sugarcane machine.
 */
export function machineDetailJson(m: SeedMachine, mediaUrl: string): JsonMap {
  // The lookup has no fallback: a machineType that is not a key of COLOURS gives undefined, and
  // taking it apart throws. A new type needs its colours first.
  const [primary, secondary, button] = COLOURS[m.machineType];
  return {
    machine_id: m.machineId,
    machine_identifier: m.identifier,
    machine_name: m.name,
    manufacturer_id: m.manufacturerId,
    machine_primary_type_id: m.primaryTypeId,
    machine_model_id: 1,
    user_id: SEED_OPERATOR.userId,
    brand: { id: 1, name: 'Zestora', progress_unit: 10, created_at: STAMP, updated_at: STAMP },
    machine_primary_type: {
      machine_primary_type_id: m.primaryTypeId,
      machine_primary_type_name: m.primaryTypeName,
      theme: {
        primary_color: primary,
        secondary_color: secondary,
        button_color: button,
        machine_resources: [
          {
            resource_key: 'background',
            resource_url: `${mediaUrl}/media/${m.machineType}_background.png`,
            updated_at: STAMP,
          },
          { resource_key: 'cup_normal', resource_url: `${mediaUrl}/media/${m.machineType}_cup.png`, updated_at: STAMP },
        ],
      },
      product_type: { id: m.primaryTypeId, code: m.machineType, name: m.primaryTypeName },
    },
    sale_status: [
      { sale_status_id: 1, sale_status_name: 'Success' },
      { sale_status_id: 2, sale_status_name: 'Failed' },
      // a cup the kiosk cannot tell made or not: its machine's answer fell while the kiosk was down
      { sale_status_id: 3, sale_status_name: 'Not Confirmed' },
    ],
    payment_status: [{ payment_status_id: 1, payment_status_name: 'Paid' }],
    refund_status: [{ refund_status_id: 1, refund_status_name: 'Refunded' }],
    machine_payments: [
      {
        machine_payment_id: m.machineId * 10 + 1,
        machine_id: m.machineId,
        payment_option_id: 1,
        payment_option: {
          payment_option_id: 1,
          payment_gateway_id: 1,
          payment_option_name: 'Card',
          payment_type_id: 3,
          partial_refund: m.manufacturerId !== 7,
        },
      },
      {
        machine_payment_id: m.machineId * 10 + 2,
        machine_id: m.machineId,
        payment_option_id: 2,
        payment_option: {
          payment_option_id: 2,
          payment_gateway_id: 1,
          payment_option_name: 'E-Wallet',
          payment_type_id: 2,
          partial_refund: true,
        },
      },
    ],
    finexus_credentials: [
      { machine_id: m.machineId, finexus_email: 'kiosk@zestora.test', finexus_password: 'fx-secret' },
    ],
    loyalty_app_url_play_store: 'https://play.example.test/zestora',
    loyalty_app_url_apple_store: 'https://apps.example.test/zestora',
  };
}

/**
 * One planogram with one product per machine. By its figures the ingredient runs out before the 50
 * cups do: 120 / 4 = 30 cups for manufacturer 3, and 40 / 1 = 40 for manufacturer 7.
 */
export function machineProductJson(m: SeedMachine, mediaUrl: string): JsonMap {
  // Decided by manufacturer, not by machineType or name, so the orange sugarcane machine is
  // included. Such machines start with no lids at all.
  const sugarcane = m.manufacturerId === 7;
  return {
    machine_id: m.machineId,
    machine_identifier: m.identifier,
    machine_name: m.name,
    machine_planograms: [
      {
        machine_id: m.machineId,
        product_id: m.machineId * 10,
        inventory: sugarcane ? 40 : 120,
        inventory_per_cup: sugarcane ? 1 : 4,
        cup: 50,
        lid: sugarcane ? 0 : 50,
        max_capacity: 200,
        spiral_size: 1,
        motor_slot_id: 1,
        product: {
          product_id: m.machineId * 10,
          product_category_id: 1,
          product_subcategory_id: 1,
          product_type_id: m.primaryTypeId,
          product_name: m.productName,
          product_price: m.productPrice,
          product_price_cost: '3.00',
          product_percentage_cost: 33.7,
          product_image_url: `${mediaUrl}/media/${m.machineType}_cup.png`,
          product_image_name: `${m.machineType}_cup.png`,
          category: { product_category_id: 1, product_category_name: 'Juice' },
          subcategory: { product_subcategory_id: 1, product_subcategory_name: 'Fresh' },
          latest_active_promotion: null,
        },
        motor_slot: { motor_slot_id: 1, motor_slot_number: 1, motor_slot_label: 'A1', tray_number: 1, slot_number: 1 },
      },
    ],
  };
}

/** The banner plays two pictures around a video; the full-screen list a video, then a picture. */
export function advertisementsJson(m: SeedMachine, mediaUrl: string): JsonMap {
  // The id here must agree with the media_dimension_id that imageAd and videoAd write beside it: 1
  // for full, 2 for banner.
  const dimension = (full: boolean) =>
    full
      ? { media_dimension_id: 1, media_dimension_name: 'Full' }
      : { media_dimension_id: 2, media_dimension_name: 'Banner' };
  // The place in the play order sits in the pivot, not in the list position. Leaving out the last
  // argument makes a banner.
  const imageAd = (id: number, file: string, order: number, full = false) => ({
    image_ads_id: id,
    image_ads_url: `${mediaUrl}/media/${file}`,
    image_ads_name: file,
    status_id: 1,
    media_dimension_id: full ? 1 : 2,
    media_dimension: dimension(full),
    pivot: { machine_id: m.machineId, image_ads_id: id, order_number: order, status_id: 1 },
  });
  // Same shape under video_ads_ names. Videos are numbered apart from images, so image 1 and video
  // 1 are different advertisements.
  const videoAd = (id: number, file: string, order: number, full = false) => ({
    video_ads_id: id,
    video_ads_url: `${mediaUrl}/media/${file}`,
    video_ads_name: file,
    status_id: 1,
    media_dimension_id: full ? 1 : 2,
    media_dimension: dimension(full),
    pivot: { machine_id: m.machineId, video_ads_id: id, order_number: order, status_id: 1 },
  });
  // Order numbers run across both lists but separately per dimension. The banner is banner_1 (1),
  // promo_banner (2), banner_2 (3); full screen is promo_full (1), full_1 (2). A new entry needs a
  // number free within its dimension, whichever list it joins.
  return {
    machine_id: m.machineId,
    machine_identifier: m.identifier,
    machine_name: m.name,
    image_ads: [imageAd(1, 'banner_1.png', 1), imageAd(2, 'banner_2.png', 3), imageAd(3, 'full_1.png', 2, true)],
    video_ads: [videoAd(1, 'promo_banner.mp4', 2), videoAd(2, 'promo_full.mp4', 1, true)],
  };
}

export interface SeedCustomer {
  /**
   * Holds the granted rewards but not their codes, so an answer made from this object alone does
   * not give a code away.
   */
  user: JsonMap;
  /** user_reward_id → the six-digit code the loyalty app shows. */
  codes: Map<number, string>;
}

/**
 * The extra fields are spread last into config, so they can also replace the common ones. The id
 * doubles as reward_type_id, which makes each reward a type of its own.
 */
function reward(id: number, name: string, minimum: number, extra: JsonMap): JsonMap {
  return {
    id,
    tier_id: 1,
    reward_type_id: id,
    points_required: '0',
    description: `${name} for loyal customers`,
    product_id: null,
    is_active: true,
    available_from: '2026-01-01 00:00:00',
    available_until: '2027-12-31 23:59:59',
    auto_grant: true,
    validity_days: 30,
    config: { applicable_to: 'cup', minimum_quantity: minimum, description: `At least ${minimum} cup(s)`, ...extra },
    name,
  };
}

/**
 * null and an empty list differ: with null the user_rewards key is absent, with [] it is present
 * and empty. The single tier's id is ten times the user's, as 5010 for user 501.
 */
export function userJson(id: number, phone: string, rewards: JsonMap[] | null): JsonMap {
  const user: JsonMap = {
    id,
    phone_number: phone,
    user_role_id: 3,
    status_id: 1,
    created_at: STAMP,
    updated_at: STAMP,
    user_tiers: [
      {
        id: id * 10,
        user_id: id,
        tier_id: 1,
        valid_from: '2026-01-01 00:00:00',
        expires_at: '2027-01-01 00:00:00',
        current_amount: '0.00',
        is_active: true,
        created_at: STAMP,
        updated_at: STAMP,
      },
    ],
    name: null,
    total_points: '0',
  };
  if (rewards !== null) user.user_rewards = rewards;
  return user;
}

/**
 * Builds new objects on each call, so redeeming a voucher in one simulator's state leaves
 * another's untouched.
 */
export function seedCustomers(): Map<string, SeedCustomer> {
  // A grant has its own id beside the reward's: 9001 is user 501's grant of reward 1. The codes go
  // by the grant id. The reward is embedded by reference, so granting one reward twice would share
  // the object.
  const grant = (id: number, userId: number, r: JsonMap): JsonMap => ({
    id,
    user_id: userId,
    reward_id: r.id,
    is_redeemed: false,
    expires_at: '2027-01-01 00:00:00',
    granted_at: '2026-01-01 00:00:00',
    reward: r,
  });
  // Needs two cups in the order; one of them is affected.
  const freeCup = reward(1, 'Free Cup', 2, { affected_quantity: 1, get_quantity: 1 });
  // written as a whole percentage, which the kiosk refuses; the half price beside it is a fraction
  const tenOff = reward(2, '10% Off', 1, { discount_percent: 10 });
  // 0.5 means half off, for one cup, and an order of a single cup is enough.
  const halfPrice = reward(3, 'Half Price Cup', 1, { discount_percent: 0.5, affected_quantity: 1 });
  // The grant ids here must match the keys of the codes map below, or a voucher has no code.
  const alice = userJson(501, '+60123456789', [
    grant(9001, 501, freeCup),
    grant(9002, 501, tenOff),
    grant(9003, 501, halfPrice),
  ]);
  // userJson leaves the name null and the points at "0", so a fuller profile is filled in
  // afterwards. Points stay a string.
  alice.name = 'Alice Tan';
  alice.email = 'alice@example.test';
  alice.total_points = '120';
  // The bare case: no name, no points and an empty voucher list, which is still sent as a list.
  const bob = userJson(502, '+60198765432', []);
  // Keyed by the phone number in the same form as the user's phone_number, plus sign included; the
  // two are written separately and must be changed together. Codes are strings because a number
  // would drop the leading zero of "012345".
  return new Map([
    [
      '+60123456789',
      {
        user: alice,
        codes: new Map([
          [9001, '012345'],
          [9002, '654321'],
          [9003, '135790'],
        ]),
      },
    ],
    ['+60198765432', { user: bob, codes: new Map() }],
  ]);
}
