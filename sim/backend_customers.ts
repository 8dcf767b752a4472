/*
 * Looks customers up by phone number, adding unknown ones to the shared state, and checks voucher
 * codes against the same records.
 */
import { type JsonMap, userJson } from './backend_seed.js';
import { json, type Reply, refused, type SimContext } from './backend_state.js';

// Loyalty customers: the phone-number lookup that registers a new member, and voucher codes.

export function customer(ctx: SimContext, b: JsonMap): Reply {
  const { customers } = ctx.state;
  const phone = b.phone_number;
  if (typeof phone !== 'string' || !/^\+\d{8,15}$/.test(phone)) {
    return refused(422, 'The phone number format is invalid.');
  }
  const known = customers.get(phone);
  if (known) return json(200, { success: true, message: 'User found', data: known.user });
  // Ids grow with the map: with 3 customers held, the next one gets 603. A new member starts
  // without vouchers.
  const user = userJson(600 + customers.size, phone, null);
  customers.set(phone, { user, codes: new Map() });
  return json(201, { success: true, message: 'User created', data: user });
}

export function verifyVoucher(ctx: SimContext, b: JsonMap): Reply {
  for (const c of ctx.state.customers.values()) {
    // The user id must match in type as well, so the text "501" does not find 501, while the
    // reward id may arrive as text.
    if (c.user.id !== b.user_id) continue;
    const code = c.codes.get(Number(b.user_reward_id));
    if (code === undefined) return refused(422, 'Voucher not found');
    // A wrong code is a normal 200 with success false; only an unknown voucher or user is a 422.
    if (code !== b.code) return json(200, { success: false, message: 'Invalid voucher code' });
    return json(200, { success: true, message: 'Voucher verified' });
  }
  return refused(422, 'User not found');
}
