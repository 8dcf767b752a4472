// A loyalty customer from the phone-number lookup. Kinds are strict and one bad tier or voucher fails
// the whole customer; dates never fail: anything unreadable is the time of reading, from the injected clock.

import { textFormOf } from '../core/utils/json_reader.js';
import { defineRecord, type FieldsOf, field } from '../core/utils/json_record.js';
import { type Clock, DateTime, systemClock } from './date_time.js';

// Compared by identity: each lookup gives a new customer, and the order's observable signals it.
const clockOptions = { context: (): Clock => systemClock, identity: true };

/** A tier, voucher or reward date of any kind: the first blank becomes "T"; unreadable means now. */
function parseDate(value: unknown, clock: Clock = systemClock): DateTime {
  if (value === null || value === undefined) return DateTime.now(clock);
  return DateTime.tryParse(textFormOf(value).replace(' ', 'T')) ?? DateTime.now(clock);
}

const date = (key: string) => field.dateTimeBy(key, parseDate);

/** A reward's rule; the order controller prices it. */
export const Config = defineRecord(
  'Config',
  {
    applicableTo: field.text('applicable_to'),
    minimumQuantity: field.int('minimum_quantity'),
    description: field.textOpt('description').omitWhenAbsent(),
    discountPercent: field.realOpt('discount_percent').omitWhenAbsent(),
    affectedQuantity: field.intOpt('affected_quantity').omitWhenAbsent(),
    getQuantity: field.intOpt('get_quantity').omitWhenAbsent(),
  },
  { identity: true },
);
export type Config = InstanceType<typeof Config>;
export type ConfigFields = FieldsOf<typeof Config.fieldTable>;

export const Reward = defineRecord(
  'Reward',
  {
    id: field.int('id'),
    tierId: field.int('tier_id'),
    rewardTypeId: field.int('reward_type_id'),
    pointsRequired: field.text('points_required'),
    description: field.text('description'),
    /** Whatever the backend sent, held and written back unchanged. */
    productId: field.any('product_id'),
    isActive: field.boolOr('is_active'),
    availableFrom: date('available_from'),
    availableUntil: date('available_until'),
    autoGrant: field.boolOr('auto_grant'),
    validityDays: field.int('validity_days'),
    config: field.record('config', Config),
    name: field.text('name'),
  },
  clockOptions,
);
export type Reward = InstanceType<typeof Reward>;
export type RewardFields = FieldsOf<typeof Reward.fieldTable>;

/** A voucher granted to the customer. */
export const UserReward = defineRecord(
  'UserReward',
  {
    id: field.int('id'),
    userId: field.int('user_id'),
    rewardId: field.int('reward_id'),
    isRedeemed: field.boolOr('is_redeemed'),
    expiresAt: date('expires_at'),
    grantedAt: date('granted_at'),
    reward: field.record('reward', Reward),
  },
  clockOptions,
);
export type UserReward = InstanceType<typeof UserReward>;
export type UserRewardFields = FieldsOf<typeof UserReward.fieldTable>;

export const UserTier = defineRecord(
  'UserTier',
  {
    id: field.int('id'),
    userId: field.int('user_id'),
    tierId: field.int('tier_id'),
    validFrom: date('valid_from'),
    expiresAt: date('expires_at'),
    currentAmount: field.text('current_amount'),
    isActive: field.boolOr('is_active'),
    createdAt: date('created_at'),
    updatedAt: date('updated_at'),
  },
  clockOptions,
  (Base) =>
    class UserTier extends Base {
      static _parseDate = parseDate;
    },
);
export type UserTier = InstanceType<typeof UserTier>;
export type UserTierFields = FieldsOf<typeof UserTier.fieldTable>;

export const UserInfo = defineRecord(
  'UserInfo',
  {
    id: field.int('id'),
    phoneNumber: field.text('phone_number'),
    userRoleId: field.int('user_role_id'),
    statusId: field.int('status_id'),
    createdAt: field.dateTimeOr('created_at', (clock: Clock) => DateTime.now(clock)),
    updatedAt: field.dateTimeOr('updated_at', (clock: Clock) => DateTime.now(clock)),
    userTiers: field.listOr('user_tiers', UserTier),
    name: field.textOpt('name').omitWhenAbsent(),
    username: field.textOpt('username').omitWhenAbsent(),
    email: field.textOpt('email').omitWhenAbsent(),
    totalPoints: field.textOpt('total_points').omitWhenAbsent(),
    /** The vouchers offered, in the order received; none when the backend sent no list. */
    userRewards: field.listOpt('user_rewards', UserReward).omitWhenAbsent(),
  },
  clockOptions,
);
export type UserInfo = InstanceType<typeof UserInfo>;
export type UserInfoFields = FieldsOf<typeof UserInfo.fieldTable>;
