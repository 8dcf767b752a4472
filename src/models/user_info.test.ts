/*
 * Runs customer JSON through UserInfo.fromJson and, for dates, UserTier._parseDate, then checks
 * the objects, the error messages and the JSON written back. The fixtures nest as text: the rule
 * sits in the reward, the reward in the voucher, and voucher and tier in the full customer, so a
 * case changes one field by replacing a piece of that text. Local dates depend on the process time
 * zone and fallback dates on the clock, so both are fixed before the tests run.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { JsonFieldError, parseJson, stringifyJson } from '../core/utils/json_reader.js';
import { DateTime } from './date_time.js';
import { UserInfo, UserTier } from './user_info.js';

/**
 * The zone is fixed at UTC+8 because dates without an offset are read and written as local time;
 * the expected texts would differ on a machine elsewhere.
 */
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Kuala_Lumpur';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Date.UTC counts months from 0, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 1, 4, 0, 0, 0); // 2025-06-01 12:00 local
const clock = () => NOW;
const read = (json: string) => UserInfo.fromJson(parseJson(json), clock);

/**
 * The braces are left out so that a case can append further fields before closing the object.
 */
const MINIMAL = '"id": 7, "phone_number": "0123456789", "user_role_id": 3, "status_id": 1';
const CONFIG = '{"applicable_to": "all", "minimum_quantity": 2, "get_quantity": 1}';
const REWARD = `{"id": 11, "tier_id": 1, "reward_type_id": 2, "points_required": "100", "description": "Buy 2 get 1",
  "product_id": null, "is_active": true, "available_from": "2025-01-01 00:00:00", "available_until": "2025-12-31T23:59:59Z",
  "auto_grant": false, "validity_days": 30, "config": ${CONFIG}, "name": "B2G1"}`;
const VOUCHER = `{"id": 21, "user_id": 7, "reward_id": 11, "is_redeemed": false, "expires_at": "2025-06-30 12:00:00",
  "granted_at": "2025-06-01 09:00:00.250", "reward": ${REWARD}}`;
/**
 * Two fallback paths in one tier: the null expires_at reads as the clock's time, while the bare
 * number 20250102 is still read as a date.
 */
const TIER = `{"id": 31, "user_id": 7, "tier_id": 1, "valid_from": "2025-01-01", "expires_at": null,
  "current_amount": "250.00", "is_active": true, "created_at": "2025-01-01 08:00:00", "updated_at": 20250102}`;
const FULL = `{${MINIMAL}, "created_at": "2024-12-01T10:00:00.000Z", "updated_at": "bad", "user_tiers": [${TIER}],
  "name": "Aina", "username": "aina", "email": "a@example.com", "total_points": "1200", "user_rewards": [${VOUCHER}]}`;

describe('reading a customer', () => {
  test('the smallest customer: no tiers, no voucher list, no optional texts, dates at the time of reading', () => {
    const u = read(`{${MINIMAL}}`);
    expect(u).toMatchObject({ id: 7, phoneNumber: '0123456789', userRoleId: 3, statusId: 1, userTiers: [] });
    expect([u.userRewards, u.name, u.username, u.email, u.totalPoints]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(u.createdAt.millisecondsSinceEpoch).toBe(NOW);
    // The fallback is a local time, which is why toJson later writes it without a Z.
    expect(u.createdAt.isUtc).toBe(false);
    expect(u.updatedAt.millisecondsSinceEpoch).toBe(NOW);
  });

  test('an empty voucher list stays an empty list', () => {
    // An absent list gives undefined and an empty one gives [], and toJson keeps that difference.
    expect(read(`{${MINIMAL}, "user_rewards": []}`).userRewards).toEqual([]);
  });

  test('a full customer', () => {
    const u = read(FULL);
    expect(u.createdAt.toIsoString()).toBe('2024-12-01T10:00:00.000Z');
    expect(u.updatedAt.millisecondsSinceEpoch).toBe(NOW);
    expect(u.totalPoints).toBe('1200');
    const voucher = u.userRewards![0];
    expect(voucher.expiresAt.toIsoString()).toBe('2025-06-30T12:00:00.000');
    expect(voucher.reward.config).toMatchObject({ minimumQuantity: 2, getQuantity: 1, discountPercent: undefined });
    expect(voucher.reward.availableUntil.isUtc).toBe(true);
    const tier = u.userTiers[0];
    expect(tier.expiresAt.millisecondsSinceEpoch).toBe(NOW);
    expect(tier.updatedAt.toIsoString()).toBe('2025-01-02T00:00:00.000');
  });

  // Only the first blank becomes a T, so the offset row still has a blank before +08:00 when
  // parsed; 12:00 at +08:00 is 04:00 UTC. Rows marked "now" must fall back to the clock instead of
  // throwing.
  test.each([
    ['"2025-06-30 12:00:00"', '2025-06-30T12:00:00.000'],
    ['"2025-06-30 12:00:00 +08:00"', '2025-06-30T04:00:00.000Z'],
    ['20250630', '2025-06-30T00:00:00.000'],
    ['null', 'now'],
    ['true', 'now'],
    ['"30/06/2025"', 'now'],
    ['{"d": "2025-06-30"}', 'now'],
  ])('a tier date %s reads as %s', (json, expected) => {
    const d = UserTier._parseDate(parseJson(json), clock);
    expect(expected === 'now' ? d.equals(DateTime.now(clock)) : d.toIsoString() === expected).toBe(true);
  });

  test.each([
    ['10', 10],
    ['12.5', 12.5],
  ])('discount_percent %s is the real %s', (json, value) => {
    // The new key goes in beside minimum_quantity, which occurs once in FULL, so the replacement
    // lands in the reward's rule.
    const u = read(FULL.replace('"minimum_quantity": 2,', `"minimum_quantity": 2, "discount_percent": ${json},`));
    expect(u.userRewards![0].reward.config.discountPercent).toBe(value);
  });

  test.each(['7', '"7"', '{"a":1}', 'null'])('a reward product_id %s is held and written back the same', (json) => {
    const u = read(FULL.replace('"product_id": null', `"product_id": ${json}`));
    expect(stringifyJson(u.userRewards![0].reward.toJson().product_id)).toBe(json);
  });

  // The expected messages are fragments: toThrow with a string looks for it inside the message.
  // The path in front shows how deep the bad field was, and list positions count from 0, so the 3
  // after a good voucher is user_rewards[1].
  test.each([
    [
      'a missing id',
      `{"phone_number": "1", "user_role_id": 3, "status_id": 1}`,
      'UserInfo.id: expected an integer, but it is missing',
    ],
    ['a text id', `{${MINIMAL.replace('"id": 7', '"id": "7"')}}`, 'UserInfo.id: expected an integer, got a text'],
    ['a numeric phone number', `{${MINIMAL.replace('"0123456789"', '123')}}`, 'UserInfo.phone_number: expected a text'],
    ['numeric points', `{${MINIMAL}, "total_points": 1200}`, 'UserInfo.total_points: expected a text, got an integer'],
    ['a numeric name', `{${MINIMAL}, "name": 5}`, 'UserInfo.name: expected a text'],
    [
      '1 as a tier flag',
      FULL.replace('"is_active": true, "created_at"', '"is_active": 1, "created_at"'),
      'user_tiers[0].is_active: expected a boolean',
    ],
    ['a numeric tier amount', FULL.replace('"250.00"', '250.00'), 'user_tiers[0].current_amount: expected a text'],
    [
      'a real minimum quantity',
      FULL.replace('"minimum_quantity": 2', '"minimum_quantity": 2.0'),
      'config.minimum_quantity: expected an integer',
    ],
    [
      'a text discount',
      FULL.replace('"minimum_quantity": 2,', '"minimum_quantity": 2, "discount_percent": "10",'),
      'config.discount_percent: expected a number',
    ],
    [
      'a voucher without reward',
      FULL.replace(`, "reward": ${REWARD}`, ''),
      'user_rewards[0].reward: expected an object, but it is missing',
    ],
    [
      'a reward without config',
      FULL.replace(`, "config": ${CONFIG}`, ''),
      'user_rewards[0].reward.config: expected an object',
    ],
    ['tiers as an object', `{${MINIMAL}, "user_tiers": {}}`, 'UserInfo.user_tiers: expected a list'],
    [
      'a voucher that is no object',
      `{${MINIMAL}, "user_rewards": [${VOUCHER}, 3]}`,
      'UserInfo.user_rewards[1]: expected an object',
    ],
  ])('one bad field fails the whole customer: %s', (_name, json, message) => {
    // Read twice because one toThrow checks the error's class and the other its text.
    expect(() => read(json)).toThrow(JsonFieldError);
    expect(() => read(json)).toThrow(message);
  });
});

describe('toJson', () => {
  test('optional keys only when present; tiers always; a fallen-back date becomes a fixed one', () => {
    const json = read(`{${MINIMAL}}`).toJson();
    // Object.keys follows insertion order, so this also pins the order in which toJson writes the
    // keys.
    expect(Object.keys(json)).toEqual([
      'id',
      'phone_number',
      'user_role_id',
      'status_id',
      'created_at',
      'updated_at',
      'user_tiers',
    ]);
    expect(json.created_at).toBe('2025-06-01T12:00:00.000');
    expect(read(`{${MINIMAL}, "user_rewards": []}`).toJson().user_rewards).toEqual([]);
  });

  test('a rule with only a free cup writes three keys', () => {
    const config = read(FULL).userRewards![0].reward.config.toJson();
    expect(config).toEqual({ applicable_to: 'all', minimum_quantity: 2, get_quantity: 1 });
  });

  test('a full customer reads back the same', () => {
    const text = stringifyJson(read(FULL).toJson());
    expect(text).toContain('"created_at":"2024-12-01T10:00:00.000Z"');
    expect(text).toContain('"product_id":null');
    // The second reading gets a clock stuck at 0. A written date that could not be parsed again
    // would turn into 1970 and break the equality, so this shows that no date needs the fallback
    // the second time.
    expect(stringifyJson(UserInfo.fromJson(parseJson(text), () => 0).toJson())).toBe(text);
  });
});
