import type { JsonMap } from './backend_seed.js';
import { isMap, json, type Reply, refused, type SimContext } from './backend_state.js';

// The records of a sale: sales rows, refunds, payments and the loyalty transaction.

export function sales(ctx: SimContext, b: JsonMap): Reply {
  const rows = Array.isArray(b.sales) ? b.sales.filter(isMap) : [];
  ctx.state.sales.push(b);
  const data = rows.map((row) => ({
    sale_id: ctx.nextId(),
    transaction_id: row.transaction_id ?? null,
    mp_product_number: row.mp_product_number ?? null,
    sale_status_id: row.sale_status_id ?? 1,
  }));
  return json(201, { success: true, message: 'Sales recorded', data });
}

/** A list of records under `key` ("refunds", "payments"). */
export function records(list: JsonMap[], b: JsonMap, key: string, message: string): Reply {
  if (!Array.isArray(b[key])) return refused(422, `The ${key} field is required.`);
  list.push(b);
  return json(201, { success: true, message, data: {} });
}

export function transaction(ctx: SimContext, b: JsonMap): Reply {
  ctx.state.transactions.push(b);
  return json(201, { success: true, message: 'Transaction recorded', data: {} });
}
