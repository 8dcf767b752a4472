// A loyalty customer from the phone-number lookup. Kinds are strict and one bad tier or voucher fails
// the whole customer; dates never fail: anything unreadable is the time of reading, from the injected clock.

import { JsonFields, type JsonValue, textFormOf } from '../core/utils/json_reader.js';
import { type Clock, DateTime, systemClock } from './date_time.js';

/**
 * A plain object keyed by the backend's snake_case names, as the toJson methods build it.
 */
type JsonMap = Record<string, unknown>;

/**
 * Returns a function and not a date, so the clock is read when the fallback is called, not when
 * the reader is set up.
 */
function nowOr(clock: Clock) {
  return () => DateTime.now(clock);
}

/**
 * The optional fields depend on the kind of rule: a buy 2 get 1 rule has minimumQuantity 2 and
 * getQuantity 1 and leaves discountPercent undefined.
 */
export interface ConfigFields {
  applicableTo: string;
  minimumQuantity: number;
  description?: string;
  discountPercent?: number;
  affectedQuantity?: number;
  getQuantity?: number;
}

/** A reward's rule; the order controller prices it. */
export class Config implements ConfigFields {
  readonly applicableTo: string;
  readonly minimumQuantity: number;
  readonly description?: string;
  readonly discountPercent?: number;
  readonly affectedQuantity?: number;
  readonly getQuantity?: number;

  constructor(f: ConfigFields) {
    this.applicableTo = f.applicableTo;
    this.minimumQuantity = f.minimumQuantity;
    this.description = f.description;
    this.discountPercent = f.discountPercent;
    this.affectedQuantity = f.affectedQuantity;
    this.getQuantity = f.getQuantity;
  }

  /**
   * Entry point for a rule standing alone; errors start at "Config". Inside a customer, read is
   * used directly, so the path runs on from the parent, as in user_rewards[0].reward.config.
   */
  static fromJson(json: unknown): Config {
    return Config.read(JsonFields.of(json, 'Config'));
  }

  /**
   * Reward.read hands this method over as a bare function, so it must not use `this`; that is why
   * it names Config outright. Only applicable_to and minimum_quantity are required. The discount
   * may be a real number such as 12.5, while the quantities must be integers.
   */
  static read(f: JsonFields): Config {
    return new Config({
      applicableTo: f.text('applicable_to'),
      minimumQuantity: f.int('minimum_quantity'),
      description: f.textOpt('description'),
      discountPercent: f.realOpt('discount_percent'),
      affectedQuantity: f.intOpt('affected_quantity'),
      getQuantity: f.intOpt('get_quantity'),
    });
  }

  /**
   * Optional keys are left out when undefined instead of being written as null. The test is
   * against undefined, so a 0 or an empty text is still written.
   */
  toJson(): JsonMap {
    const json: JsonMap = { applicable_to: this.applicableTo, minimum_quantity: this.minimumQuantity };
    if (this.description !== undefined) json.description = this.description;
    if (this.discountPercent !== undefined) json.discount_percent = this.discountPercent;
    if (this.affectedQuantity !== undefined) json.affected_quantity = this.affectedQuantity;
    if (this.getQuantity !== undefined) json.get_quantity = this.getQuantity;
    return json;
  }
}

/**
 * pointsRequired is a text such as "100" and stays one; code that calculates with it has to
 * convert it first.
 */
export interface RewardFields {
  id: number;
  tierId: number;
  rewardTypeId: number;
  pointsRequired: string;
  description: string;
  productId?: JsonValue;
  isActive: boolean;
  availableFrom: DateTime;
  availableUntil: DateTime;
  autoGrant: boolean;
  validityDays: number;
  config: Config;
  name: string;
}

/**
 * What a voucher entitles the customer to: the availability window, the validity in days and the
 * rule in config. UserReward embeds the whole reward, not just its id.
 */
export class Reward implements RewardFields {
  readonly id: number;
  readonly tierId: number;
  readonly rewardTypeId: number;
  readonly pointsRequired: string;
  readonly description: string;
  /** Whatever the backend sent, held and written back unchanged. */
  readonly productId?: JsonValue;
  readonly isActive: boolean;
  readonly availableFrom: DateTime;
  readonly availableUntil: DateTime;
  readonly autoGrant: boolean;
  readonly validityDays: number;
  readonly config: Config;
  readonly name: string;

  constructor(f: RewardFields) {
    this.id = f.id;
    this.tierId = f.tierId;
    this.rewardTypeId = f.rewardTypeId;
    this.pointsRequired = f.pointsRequired;
    this.description = f.description;
    this.productId = f.productId;
    this.isActive = f.isActive;
    this.availableFrom = f.availableFrom;
    this.availableUntil = f.availableUntil;
    this.autoGrant = f.autoGrant;
    this.validityDays = f.validityDays;
    this.config = f.config;
    this.name = f.name;
  }

  /**
   * With the clock left out, unreadable dates take the system time; pass a clock wherever the
   * result must be repeatable.
   */
  static fromJson(json: unknown, clock: Clock = systemClock): Reward {
    return Reward.read(JsonFields.of(json, 'Reward'), clock);
  }

  /**
   * The dates are fetched with raw, which leaves judging them to _parseDate, so a bad date falls
   * back while a wrong kind in the other fields throws. UserTier is declared further down, which
   * works because this body runs only when called, after the module has loaded.
   */
  static read(f: JsonFields, clock: Clock = systemClock): Reward {
    return new Reward({
      id: f.int('id'),
      tierId: f.int('tier_id'),
      rewardTypeId: f.int('reward_type_id'),
      pointsRequired: f.text('points_required'),
      description: f.text('description'),
      productId: f.any('product_id'),
      isActive: f.boolOr('is_active'),
      availableFrom: UserTier._parseDate(f.raw('available_from'), clock),
      availableUntil: UserTier._parseDate(f.raw('available_until'), clock),
      autoGrant: f.boolOr('auto_grant'),
      validityDays: f.int('validity_days'),
      config: f.record('config', Config.read),
      name: f.text('name'),
    });
  }

  /**
   * product_id is written even when there is none, as null, unlike the optional keys of Config. A
   * date that fell back to the clock is written as that fixed time, so reading the result again no
   * longer depends on the clock.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      tier_id: this.tierId,
      reward_type_id: this.rewardTypeId,
      points_required: this.pointsRequired,
      description: this.description,
      product_id: this.productId ?? null,
      is_active: this.isActive,
      available_from: this.availableFrom.toIsoString(),
      available_until: this.availableUntil.toIsoString(),
      auto_grant: this.autoGrant,
      validity_days: this.validityDays,
      config: this.config.toJson(),
      name: this.name,
    };
  }
}

/**
 * The voucher has its own expiresAt, separate from the availableUntil of the reward inside it.
 */
export interface UserRewardFields {
  id: number;
  userId: number;
  rewardId: number;
  isRedeemed: boolean;
  expiresAt: DateTime;
  grantedAt: DateTime;
  reward: Reward;
}

/** A voucher granted to the customer. */
export class UserReward implements UserRewardFields {
  readonly id: number;
  readonly userId: number;
  readonly rewardId: number;
  readonly isRedeemed: boolean;
  readonly expiresAt: DateTime;
  readonly grantedAt: DateTime;
  readonly reward: Reward;

  constructor(f: UserRewardFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.rewardId = f.rewardId;
    this.isRedeemed = f.isRedeemed;
    this.expiresAt = f.expiresAt;
    this.grantedAt = f.grantedAt;
    this.reward = f.reward;
  }

  static fromJson(json: unknown, clock: Clock = systemClock): UserReward {
    return UserReward.read(JsonFields.of(json, 'UserReward'), clock);
  }

  /**
   * The reward is read through a closure so that it gets the same clock; passing Reward.read bare,
   * as is done with Config.read, would not hand the clock on. An error inside the reward rejects
   * the voucher too.
   */
  static read(f: JsonFields, clock: Clock = systemClock): UserReward {
    return new UserReward({
      id: f.int('id'),
      userId: f.int('user_id'),
      rewardId: f.int('reward_id'),
      isRedeemed: f.boolOr('is_redeemed'),
      expiresAt: UserTier._parseDate(f.raw('expires_at'), clock),
      grantedAt: UserTier._parseDate(f.raw('granted_at'), clock),
      reward: f.record('reward', (r) => Reward.read(r, clock)),
    });
  }

  /**
   * Writes the reward out in full under its own key, so a voucher can be read back without a
   * separate lookup by reward_id.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      reward_id: this.rewardId,
      is_redeemed: this.isRedeemed,
      expires_at: this.expiresAt.toIsoString(),
      granted_at: this.grantedAt.toIsoString(),
      reward: this.reward.toJson(),
    };
  }
}

/**
 * Every date is required here because reading always yields one: a null expires_at becomes the
 * time of reading, not undefined. currentAmount is a text, so "250.00" keeps its decimals.
 */
export interface UserTierFields {
  id: number;
  userId: number;
  tierId: number;
  validFrom: DateTime;
  expiresAt: DateTime;
  currentAmount: string;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/**
 * The customer's membership of one tier. It also holds the date reader that Reward and UserReward
 * share, so a change to _parseDate reaches all three.
 */
export class UserTier implements UserTierFields {
  readonly id: number;
  readonly userId: number;
  readonly tierId: number;
  readonly validFrom: DateTime;
  readonly expiresAt: DateTime;
  readonly currentAmount: string;
  readonly isActive: boolean;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(f: UserTierFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.tierId = f.tierId;
    this.validFrom = f.validFrom;
    this.expiresAt = f.expiresAt;
    this.currentAmount = f.currentAmount;
    this.isActive = f.isActive;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /** A tier, voucher or reward date of any kind: the first blank becomes "T"; unreadable means now. */
  static _parseDate(value: unknown, clock: Clock = systemClock): DateTime {
    // A null or missing value is settled here, so textFormOf below only gets a real value.
    if (value === null || value === undefined) return DateTime.now(clock);
    // A string pattern replaces the first match only: "2025-06-30 12:00:00" becomes
    // "2025-06-30T12:00:00", and a blank before an offset stays. The number 20250630 goes through
    // its text form and reads as local midnight of that day. What cannot be parsed, such as
    // "30/06/2025", gives null and so the clock's time.
    return DateTime.tryParse(textFormOf(value).replace(' ', 'T')) ?? DateTime.now(clock);
  }

  static fromJson(json: unknown, clock: Clock = systemClock): UserTier {
    return UserTier.read(JsonFields.of(json, 'UserTier'), clock);
  }

  /**
   * Takes fields already opened by the caller, so within a customer the errors name the position,
   * as in user_tiers[0].is_active. The four dates read the clock separately when they fall back,
   * so with a running clock they can differ slightly.
   */
  static read(f: JsonFields, clock: Clock = systemClock): UserTier {
    return new UserTier({
      id: f.int('id'),
      userId: f.int('user_id'),
      tierId: f.int('tier_id'),
      validFrom: UserTier._parseDate(f.raw('valid_from'), clock),
      expiresAt: UserTier._parseDate(f.raw('expires_at'), clock),
      currentAmount: f.text('current_amount'),
      isActive: f.boolOr('is_active'),
      createdAt: UserTier._parseDate(f.raw('created_at'), clock),
      updatedAt: UserTier._parseDate(f.raw('updated_at'), clock),
    });
  }

  /**
   * Uses the same keys that read expects; renaming one here without the other breaks reading back.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      tier_id: this.tierId,
      valid_from: this.validFrom.toIsoString(),
      expires_at: this.expiresAt.toIsoString(),
      current_amount: this.currentAmount,
      is_active: this.isActive,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
    };
  }
}

/**
 * phoneNumber is a text so that its leading 0 survives. userRewards undefined means that no list
 * came, while [] means an empty one.
 */
export interface UserInfoFields {
  id: number;
  phoneNumber: string;
  userRoleId: number;
  statusId: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  userTiers: readonly UserTier[];
  name?: string;
  username?: string;
  email?: string;
  totalPoints?: string;
  userRewards?: readonly UserReward[];
}

/**
 * The root of the tree: it owns the tiers and vouchers, and each voucher owns its reward and rule.
 */
export class UserInfo implements UserInfoFields {
  readonly id: number;
  readonly phoneNumber: string;
  readonly userRoleId: number;
  readonly statusId: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly userTiers: readonly UserTier[];
  readonly name?: string;
  readonly username?: string;
  readonly email?: string;
  readonly totalPoints?: string;
  /** The vouchers offered, in the order received; none when the backend sent no list. */
  readonly userRewards?: readonly UserReward[];

  constructor(f: UserInfoFields) {
    this.id = f.id;
    this.phoneNumber = f.phoneNumber;
    this.userRoleId = f.userRoleId;
    this.statusId = f.statusId;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    // Copied before freezing, so the caller's own array is not frozen and later changes to it do
    // not reach the customer. The freeze covers the list only; the tiers in it rely on their
    // readonly fields.
    this.userTiers = Object.freeze([...f.userTiers]);
    this.name = f.name;
    this.username = f.username;
    this.email = f.email;
    this.totalPoints = f.totalPoints;
    // The && passes undefined through. An empty array is truthy, so it is copied and frozen like a
    // full one and stays an empty list.
    this.userRewards = f.userRewards && Object.freeze([...f.userRewards]);
  }

  /**
   * Opens the fields once under the name "UserInfo", which heads the path in the errors of the
   * tiers and vouchers below. The customer's own two dates go through dateTimeOr, not through
   * _parseDate, so a change to one does not affect the other. The same clock is passed to each
   * nested reader.
   */
  static fromJson(json: unknown, clock: Clock = systemClock): UserInfo {
    const f = JsonFields.of(json, 'UserInfo');
    return new UserInfo({
      id: f.int('id'),
      phoneNumber: f.text('phone_number'),
      userRoleId: f.int('user_role_id'),
      statusId: f.int('status_id'),
      createdAt: f.dateTimeOr('created_at', nowOr(clock)),
      updatedAt: f.dateTimeOr('updated_at', nowOr(clock)),
      userTiers: f.listOr('user_tiers', (t) => UserTier.read(t, clock)),
      name: f.textOpt('name'),
      username: f.textOpt('username'),
      email: f.textOpt('email'),
      totalPoints: f.textOpt('total_points'),
      userRewards: f.listOpt('user_rewards', (r) => UserReward.read(r, clock)),
    });
  }

  /**
   * user_tiers is written even when empty, while the optional keys appear only if they hold a
   * value. Every nested object is converted by its own toJson, so the result is plain data ready
   * for stringifyJson.
   */
  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      phone_number: this.phoneNumber,
      user_role_id: this.userRoleId,
      status_id: this.statusId,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
      user_tiers: this.userTiers.map((t) => t.toJson()),
    };
    if (this.name !== undefined) json.name = this.name;
    if (this.username !== undefined) json.username = this.username;
    if (this.email !== undefined) json.email = this.email;
    if (this.totalPoints !== undefined) json.total_points = this.totalPoints;
    // An empty list is still written as [], so reading it back does not turn it into a missing
    // list.
    if (this.userRewards !== undefined) json.user_rewards = this.userRewards.map((r) => r.toJson());
    return json;
  }
}
