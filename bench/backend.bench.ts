import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackendSimulator } from '../sim/backend.js';
import { DatabaseHelper } from '../src/core/database/database_helper.js';
import { ApiClient } from '../src/core/network/api_client.js';
import { HttpClient } from '../src/core/network/http_client.js';
import { ShoppingRepository } from '../src/core/repositories/shopping_repository.js';
import { ConsoleLogger } from '../src/core/utils/console_logger.js';
import { KeyStore } from '../src/platform/keystore.js';
import type { BenchRow } from './run.js';

// Flushing queued orders into the simulated backend over HTTPS on loopback, against the same
// number of bare fetch posts. Each order is three posts (sales, payments, transactions) and a delete.

const ORDERS = 1000;

const order = (n: number) => ({
  salesPayload: {
    sales: [{ transaction_id: `TX-${n}`, mp_product_number: 1, machine_identifier: 'APL-0001', sale_status_id: 1 }],
  },
  paymentPayload: { payments: [{ transaction_id: `TX-${n}`, payment_amount: 8.9 }] },
  cupPrices: [{ sellingPrice: 8.9, discountPrice: 0, chargedPrice: 8.9 }],
  finexusRefundResult: null,
  refundedAmount: 0,
  transactionPayload: { transaction_id: `TX-${n}`, user_id: '501' },
});

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-bench-backend-'));
  const sink = ConsoleLogger.sink;
  ConsoleLogger.sink = () => {};
  const sim = await startBackendSimulator();
  const http = new HttpClient({ extraCaPem: sim.caPem });
  const store = DatabaseHelper.forTesting(path.join(dir, 'pressoria.db'), new KeyStore(() => path.join(dir, 'k')));
  try {
    const key = sim.apiKeyFor('APL-0001');
    const client = new ApiClient(sim.url, http);
    client.apiKey = key;
    for (let n = 0; n < ORDERS; n++) await store.savePendingTransaction(order(n));

    const flushStart = process.hrtime.bigint();
    await new ShoppingRepository(client, store).flushPendingTransactions();
    const flushMs = Number(process.hrtime.bigint() - flushStart) / 1e6;
    const left = (await store.getPendingTransactions()).length;
    if (left !== 0) throw new Error(`${left} orders were not flushed`);

    const body = JSON.stringify(order(0).salesPayload);
    const bareStart = process.hrtime.bigint();
    for (let n = 0; n < ORDERS; n++) {
      const res = await http.fetch(`${sim.url}/sales`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-API-KEY': key },
        body,
      });
      await res.arrayBuffer();
    }
    const bareMs = Number(process.hrtime.bigint() - bareStart) / 1e6;

    return [
      {
        name: `flush of ${ORDERS} queued orders`,
        value: flushMs,
        unit: 'ms',
        baseline: { name: `${ORDERS} bare fetch posts`, value: bareMs, unit: 'ms' },
        note: 'HTTPS loopback; an order is 3 posts, its decode and its delete',
      },
      {
        name: 'per order',
        value: (flushMs / ORDERS) * 1000,
        unit: 'µs',
        baseline: { name: 'per bare post', value: (bareMs / ORDERS) * 1000, unit: 'µs' },
      },
    ];
  } finally {
    ConsoleLogger.sink = sink;
    store.close();
    await http.close();
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
