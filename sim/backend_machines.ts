/*
 * Answers the machine login and the calls made for one machine, reading and changing that
 * machine's record in the shared state. The catalogue is edited in place, so what a refill or
 * price change writes is what the next products call returns. Both stock calls end in the same
 * inventory answer, built from the slot after the change. Fault and temperature reports are only
 * appended to lists, where tests can read them.
 */
import { type JsonMap, SEED_OPERATOR } from './backend_seed.js';
import { isMap, json, type Reply, refused, type SimContext, type SimMachine, stamp } from './backend_state.js';
import { versionAnswer } from './backend_versions.js';

// The machine login and everything under "/machines/<identifier>/": record, catalogue,
// advertisements, stock and prices, the version report, faults and temperatures.

export function login(ctx: SimContext, b: JsonMap): Reply {
  // An unknown machine is reported before the credentials are looked at, so it gives 404 even with
  // a wrong password.
  const machine = ctx.state.machines.get(String(b.machine_identifier ?? ''));
  if (!machine) return refused(404, 'Machine not found');
  if (b.username !== SEED_OPERATOR.username || b.password !== SEED_OPERATOR.password) {
    return refused(401, 'Invalid username or password');
  }
  return json(200, {
    success: true,
    message: 'Login successful',
    data: {
      user: {
        user_id: SEED_OPERATOR.userId,
        user_role_id: 2,
        user_name: SEED_OPERATOR.name,
        user_credential: { username: SEED_OPERATOR.username },
        user_role: { user_role_name: 'Operator' },
      },
      api_key: ctx.apiKeyOf(machine.seed.identifier) ?? '',
    },
  });
}

/**
 * Returns the stored object and not a copy, so assignments to it change the catalogue. Only the
 * first planogram is ever used.
 */
const planogramOf = (machine: SimMachine): JsonMap => (machine.products.machine_planograms as JsonMap[])[0];

const accessory = (after: number, now: string): JsonMap => ({
  id: 1,
  refill_id: 1,
  before_refill: 0,
  after_refill: after,
  created_at: now,
  updated_at: now,
});

/**
 * Must be called after the slot has been updated, because after_refill and the cup and lid counts
 * are read from it. The amounts before the refill are always given as 0.
 */
function inventoryAnswer(ctx: SimContext, machine: SimMachine, refillBy: number): Reply {
  const slot = planogramOf(machine);
  const now = stamp();
  return json(200, {
    success: true,
    message: 'Inventory updated',
    data: {
      machine_id: machine.seed.machineId,
      refill_by: refillBy,
      datetime: now,
      refill_id: ctx.nextId(),
      refill_records: [
        {
          refill_record_id: 1,
          refill_id: 1,
          motor_slot_id: 1,
          product_name: (slot.product as JsonMap).product_name,
          max_capacity: slot.max_capacity,
          before_refill: 0,
          after_refill: slot.inventory,
        },
      ],
      refill_record_cup: accessory(Number(slot.cup), now),
      refill_record_lid: accessory(Number(slot.lid), now),
    },
  });
}

/** One call under "/machines/<identifier>/<what>", the machine known and its key checked. */
export function machineCall(ctx: SimContext, method: string, what: string, machine: SimMachine, b: JsonMap): Reply {
  const { state } = ctx;
  const ok = (data: unknown, message = 'OK') => json(200, { success: true, message, data });
  // Takes only the first entry of the list. A missing, empty or malformed list gives an empty map,
  // so nothing is changed and the call still succeeds.
  const slotIn = (key: string): JsonMap => {
    const list = b[key];
    return Array.isArray(list) && isMap(list[0]) ? list[0] : {};
  };
  // Method and name are matched together, which keeps reading "products" apart from updating it.
  switch (`${method} ${what}`) {
    case 'GET info':
      return ok(machine.detail, 'Machine info');
    case 'GET products':
      return ok(machine.products, 'Machine products');
    case 'GET advertisements':
      return ok(machine.ads, 'Advertisements');
    case 'PUT refill': {
      const s = slotIn('machine_planograms');
      const slot = planogramOf(machine);
      // Tests for presence and not for truth: an inventory of 0 is stored, while a field left out
      // keeps its old value.
      for (const k of ['inventory', 'inventory_per_cup', 'cup', 'lid'] as const) if (k in s) slot[k] = s[k];
      // Prices are kept as text with two decimals, so 9 becomes "9.00".
      if ('product_price' in s) (slot.product as JsonMap).product_price = Number(s.product_price).toFixed(2);
      return inventoryAnswer(ctx, machine, Number(b.user_id ?? 0));
    }
    case 'PUT updatedinventory': {
      const s = slotIn('machine_planograms');
      const slot = planogramOf(machine);
      // Unlike a refill, this ignores inventory_per_cup and the price, and names the seeded
      // operator as the one who refilled.
      for (const k of ['inventory', 'cup', 'lid'] as const) if (k in s) slot[k] = s[k];
      return inventoryAnswer(ctx, machine, SEED_OPERATOR.userId);
    }
    case 'PUT products': {
      const p = slotIn('products');
      const product = planogramOf(machine).product as JsonMap;
      if ('product_price' in p) product.product_price = Number(p.product_price).toFixed(2);
      const promos = p.product_promotions;
      // Without a promotion in the request the current one stays; with one, the whole entry is
      // replaced, so dates left out become null and are not carried over.
      if (Array.isArray(promos) && isMap(promos[0])) {
        const promo = promos[0];
        product.latest_active_promotion = {
          product_promotion_id: 1,
          machine_id: machine.seed.machineId,
          product_id: product.product_id,
          discount_type_id: promo.discount_type_id ?? 3,
          promotion_price: Number(promo.promotion_price ?? 0).toFixed(2),
          start_datetime: promo.start_datetime ?? null,
          end_datetime: promo.end_datetime ?? null,
          discount_type: { discount_type_id: 3, discount_type_name: 'Fixed price' },
        };
      }
      return json(200, { success: true, message: 'Product updated' });
    }
    case 'PUT apk':
      // The reported version is stored on the machine, where a test can read it, and then answered
      // like a call to "/apk/latest".
      machine.version = String(b.version_number ?? '');
      return json(200, versionAnswer(ctx, machine.version, b));
    case 'POST faults':
      state.faults.push({ machine: machine.seed.identifier, ...b });
      // The id is the new length of the list, so the first fault recorded gets 1; the list is
      // shared by all machines.
      return ok({ id: state.faults.length }, 'Fault recorded');
    case 'POST temperature':
      state.temperatures.push({ machine: machine.seed.identifier, ...b });
      return ok({ id: state.temperatures.length }, 'Temperature recorded');
    default:
      return refused(404, 'Not found');
  }
}
