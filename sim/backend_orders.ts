import type { JsonMap } from './backend_seed.js';
import { isMap, json, type Reply, refused, type SimContext } from './backend_state.js';

// The records of a sale: sales rows, refunds, payments and the loyalty transaction. A record is
// known by its "transaction_id" (and, for a cup's sale or refund, its "mp_product_number"): one sent
// again, as a kiosk's retry does, is the same record; it is answered as the first time and not stored twice.

type RecordPath = '/sales' | '/refunds' | '/payments' | '/transactions';

function keyOf(path: RecordPath, row: JsonMap): string | null {
  const id = row.transaction_id;
  if (typeof id !== 'string' || id === '') return null;
  return path === '/sales' || path === '/refunds' ? `${path} ${id} ${String(row.mp_product_number)}` : `${path} ${id}`;
}

/** The rows not held yet; each one held is counted as a repeat. */
function newRows(ctx: SimContext, path: RecordPath, rows: JsonMap[], store: (row: JsonMap) => JsonMap): JsonMap[] {
  const fresh: JsonMap[] = [];
  const repeated = new Set<string>();
  for (const row of rows) {
    const key = keyOf(path, row);
    if (key !== null && ctx.state.recordKeys.has(key)) {
      repeated.add(String(row.transaction_id));
      continue;
    }
    if (key !== null) ctx.state.recordKeys.set(key, store(row));
    fresh.push(row);
  }
  for (const transactionId of repeated) ctx.state.repeats.push({ path, transactionId });
  return fresh;
}

export function sales(ctx: SimContext, b: JsonMap): Reply {
  const rows = Array.isArray(b.sales) ? b.sales.filter(isMap) : [];
  const entry = (row: JsonMap): JsonMap => ({
    sale_id: ctx.nextId(),
    transaction_id: row.transaction_id ?? null,
    mp_product_number: row.mp_product_number ?? null,
    sale_status_id: row.sale_status_id ?? 1,
  });
  const fresh = newRows(ctx, '/sales', rows, entry);
  if (fresh.length > 0) ctx.state.sales.push(fresh.length === rows.length ? b : { ...b, sales: fresh });
  const data = rows.map((row) => {
    const key = keyOf('/sales', row);
    return (key === null ? undefined : ctx.state.recordKeys.get(key)) ?? entry(row);
  });
  return json(201, { success: true, message: 'Sales recorded', data });
}

/** A list of records under `key` ("refunds", "payments"). */
export function records(
  ctx: SimContext,
  path: '/refunds' | '/payments',
  b: JsonMap,
  key: string,
  message: string,
): Reply {
  if (!Array.isArray(b[key])) return refused(422, `The ${key} field is required.`);
  const rows = b[key].filter(isMap);
  const fresh = newRows(ctx, path, rows, (row) => row);
  const list = path === '/refunds' ? ctx.state.refunds : ctx.state.payments;
  if (fresh.length > 0 || rows.length === 0) list.push(fresh.length === rows.length ? b : { ...b, [key]: fresh });
  return json(201, { success: true, message, data: {} });
}

export function transaction(ctx: SimContext, b: JsonMap): Reply {
  if (newRows(ctx, '/transactions', [b], (row) => row).length > 0) ctx.state.transactions.push(b);
  return json(201, { success: true, message: 'Transaction recorded', data: {} });
}
