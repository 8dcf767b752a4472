// Flushing queued orders into the simulated backend over HTTPS on loopback, against the same work
// done bare: for each order its three posts in order (sales, payments, transactions) through the
// same client, each answer read whole, then its delete committed on a bare connection with the
// same pragmas. The bare posts go once through fetch, the plain way, and once through the lean
// request call the REST client uses, which leaves the flush's own work. All take turns on batches
// of the same rows, warm. The backend runs in a process of its own, so only the kiosk's side is
// measured.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseHelper } from '../src/core/database/database_helper.js';
import { ApiClient } from '../src/core/network/api_client.js';
import { HttpClient } from '../src/core/network/http_client.js';
import { ShoppingRepository } from '../src/core/repositories/shopping_repository.js';
import { ConsoleLogger } from '../src/core/utils/console_logger.js';
import { tsxArgs } from '../src/launcher.js';
import { KeyStore } from '../src/platform/keystore.js';
import { type BenchRow, interleaved, median } from './stats.js';

const BATCH = 100;
const ROUNDS = 9;

const INSERT =
  'INSERT INTO pending_transactions (sales_payload, payment_payload, cup_prices, finexus_refund_result, refunded_amount, transaction_payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

const order = (n: number) => ({
  sales: JSON.stringify({
    sales: [
      {
        transaction_id: `TX-${n}`,
        mp_product_number: 1,
        machine_identifier: 'APL-0001',
        sale_status_id: 1,
        selling_price: 8.9,
      },
    ],
  }),
  payments: JSON.stringify({ payments: [{ transaction_id: `TX-${n}`, payment_amount: 8.9 }] }),
  cups: JSON.stringify([{ sellingPrice: 8.9, discountPrice: 0, chargedPrice: 8.9 }]),
  transaction: JSON.stringify({ transaction_id: `TX-${n}`, user_id: '501' }),
});

let filled = 0;

/** Queues the next batch of orders on `db`. */
function fill(db: Database.Database): void {
  filled += BATCH;
  const from = filled;
  const stmt = db.prepare(INSERT);
  db.transaction(() => {
    for (let n = from; n < from + BATCH; n++) {
      const o = order(n);
      stmt.run(
        o.sales,
        o.payments,
        o.cups,
        null,
        0,
        o.transaction,
        `2025-03-07T09:00:00.${String(n % 1000).padStart(3, '0')}`,
      );
    }
  })();
}

/** The simulated backend in its own process. */
async function startBackend() {
  const child = spawn(process.execPath, tsxArgs(path.join(import.meta.dirname, 'backend_process.ts')), {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const sim = await new Promise<{ url: string; caPem: string; apiKey: string }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(JSON.parse(out));
    });
    child.once('exit', (code) => reject(new Error(`the backend simulator ended (${code})`)));
  });
  return {
    ...sim,
    stop: async () => {
      child.stdin!.end();
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-bench-backend-'));
  const wasEnabled = ConsoleLogger.enabled;
  ConsoleLogger.enabled = false;
  const sim = await startBackend();
  const http = new HttpClient({ extraCaPem: sim.caPem });
  const keys = new KeyStore(() => path.join(dir, 'k'));
  const store = DatabaseHelper.forTesting(path.join(dir, 'pressoria.db'), keys);
  // the bare file gets the same table from the store's own schema
  const bareFile = path.join(dir, 'bare.db');
  const schema = DatabaseHelper.forTesting(bareFile, keys);
  await schema.database;
  schema.close();
  const bare = new Database(bareFile);
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = FULL');
  try {
    const client = new ApiClient(sim.url, http);
    client.apiKey = sim.apiKey;
    const repository = new ShoppingRepository(client, store);
    const ours = await store.database;
    const headers = { 'Content-Type': 'application/json; charset=utf-8', 'X-API-KEY': sim.apiKey };
    const select = bare.prepare('SELECT * FROM pending_transactions ORDER BY created_at ASC, id ASC');
    const remove = bare.prepare('DELETE FROM pending_transactions WHERE id = ?');
    const viaFetch = async (p: string, body: string) => {
      const res = await http.fetch(`${sim.url}${p}`, { method: 'POST', headers, body: Buffer.from(body, 'utf8') });
      await res.arrayBuffer();
      if (res.status !== 201) throw new Error(`${p} answered ${res.status}`);
    };
    const viaExchange = async (p: string, body: string) => {
      const res = await http.exchange(`${sim.url}${p}`, { method: 'POST', headers, body: Buffer.from(body, 'utf8') });
      if (res.status !== 201) throw new Error(`${p} answered ${res.status}`);
    };
    const bareFlush = (post: (p: string, body: string) => Promise<void>, into: number[]) => () => {
      fill(bare);
      const rows = select.all() as {
        id: number;
        sales_payload: string;
        payment_payload: string;
        transaction_payload: string;
      }[];
      return timed(into, async () => {
        for (const row of rows) {
          await post('/sales', row.sales_payload);
          await post('/payments', row.payment_payload);
          await post('/transactions', row.transaction_payload);
          remove.run(row.id);
        }
      });
    };
    const cpu = { flush: [] as number[], fetch: [] as number[], exchange: [] as number[] };
    // also this process's processor time per order: the kiosk side's own work, steadier than the
    // clock on a busy machine
    const timed = async (into: number[], run: () => Promise<void>) => {
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      await run();
      const ms = performance.now() - t0;
      const c = process.cpuUsage(c0);
      into.push((c.user + c.system) / BATCH);
      return (BATCH / ms) * 1000;
    };

    const samples = await interleaved(
      {
        flush: async () => {
          fill(ours);
          const rate = await timed(cpu.flush, () => repository.flushPendingTransactions());
          const left = (await store.getPendingTransactions()).length;
          if (left !== 0) throw new Error(`${left} orders were not flushed`);
          return rate;
        },
        fetch: bareFlush(viaFetch, cpu.fetch),
        exchange: bareFlush(viaExchange, cpu.exchange),
      },
      { rounds: ROUNDS, warmup: 2 },
    );

    return [
      {
        name: `flush of queued orders (batches of ${BATCH})`,
        unit: 'orders/s',
        samples: samples.flush,
        baseline: { name: 'the same posts (fetch) and committed deletes, bare', samples: samples.fetch },
        note: 'HTTPS loopback; a ratio above 1 is faster than bare',
      },
      {
        name: 'the flush against the same bare work over the lean request call',
        unit: 'orders/s',
        samples: samples.flush,
        baseline: { name: 'the same posts (request) and committed deletes, bare', samples: samples.exchange },
        note: 'what is left is the flush’s own work: reading, decoding, checking each answer, logging',
      },
      {
        name: 'processor time of the flush per order',
        unit: 'µs',
        samples: cpu.flush.slice(-ROUNDS),
        baseline: { name: 'the same work bare, fetch', samples: cpu.fetch.slice(-ROUNDS) },
        note: `the kiosk side only; bare over the lean call ${Math.round(median(cpu.exchange.slice(-ROUNDS)))} µs`,
      },
    ];
  } finally {
    ConsoleLogger.enabled = wasEnabled;
    store.close();
    bare.close();
    await http.close();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
