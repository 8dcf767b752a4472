// One paid order's way into the offline queue through the order controller, the order queue and the
// store, with the backend refusing every post: its records queued at the approval (the sale in hand
// forgotten in the same commit), then settled with both cups made, stored in their final form and
// kept queued when the post is refused. Beside one bare better-sqlite3 insert of a row of the same
// size with the same pragmas, taking turns, warm.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { machineDetailJson, SEED_MACHINES } from '../sim/backend_seed.js';
import { DatabaseHelper } from '../src/core/database/database_helper.js';
import { ApiClient, type HttpFetcher } from '../src/core/network/api_client.js';
import { ShoppingRepository } from '../src/core/repositories/shopping_repository.js';
import { ConsoleLogger } from '../src/core/utils/console_logger.js';
import { localIso } from '../src/core/utils/local_time.js';
import { MachineDetail } from '../src/models/machine_detail.js';
import { KeyStore } from '../src/platform/keystore.js';
import { catalogueOf, orderTestBed } from '../src/testing/order_controller.js';
import { type BenchRow, interleaved } from './stats.js';

const ORDERS = 50;
const ROUNDS = 9;

/**
 * Rejects with the error code Node gives a refused connection, without touching the network, so
 * the timing holds the kiosk's own work and no socket's.
 */
const refused: HttpFetcher = {
  exchange: async () => {
    throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:443'), { code: 'ECONNREFUSED' });
  },
};

/**
 * The amount has to agree with the order set up below: two cups at 8.90 make 17.80.
 */
const APPROVAL = {
  ResponseCode: '00',
  ResponseText: 'APPROVED',
  PaymentScheme: 'VS',
  Amount: '17.80',
  TxnDateTime: '20260506080000',
  ApprovalCode: '123456',
  CardNo: '411111******1111',
};

/**
 * Mean microseconds of one call. 50 calls in 25,000,000 ns give 25,000 µs, so 500 µs a call. Each
 * call is awaited before the next, so the calls never overlap, and the synchronous bare insert
 * pays for the same await as the kiosk's order.
 */
async function timePerCall(times: number, fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < times; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1e3 / times;
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-bench-settle-'));
  const sink = ConsoleLogger.sink;
  // The sink is static, so it is shared with whatever else runs in this process. It is silenced to
  // keep log output out of the timings, and the old one is put back at the end.
  ConsoleLogger.sink = () => {};
  const store = DatabaseHelper.forTesting(path.join(dir, 'kiosk.db'), new KeyStore(() => path.join(dir, 'k')));
  const bare = new Database(path.join(dir, 'bare.db'));
  try {
    const seed = SEED_MACHINES.find((m) => m.identifier === 'APL-0001')!;
    const client = new ApiClient('https://127.0.0.1/api', refused);
    client.apiKey = 'bench';
    const orders = new ShoppingRepository(client, store);
    // The controller comes from the test bed, but its order repository is the real one over the
    // real store, so the database writes being timed are the kiosk's own.
    const bed = orderTestBed({ orders: () => orders });
    const c = bed.controller;
    bed.app.machineDetail.value = MachineDetail.fromJson(machineDetailJson(seed, 'https://127.0.0.1'));
    c.machineProduct.value = catalogueOf({ price: '8.90' });
    c.selectedQuantity.value = 2;
    c.paymentResponse.value = APPROVAL;

    let last = '';
    // One whole sale. The first await covers recording the paid order. The submit call is not
    // awaited itself: waiting for `order.writes` is what keeps the order's remaining writes inside
    // the measured time and stops them running into the next order.
    const settleAndQueue = async () => {
      const order = await c._recordPaidOrder(APPROVAL.TxnDateTime);
      c._submitOrderToServer(APPROVAL.TxnDateTime, false, 2, 2);
      await order.writes;
      last = order.transactionId;
    };

    // The store's own connection, used here only to read back rows and count them.
    const db = await store.database;
    bare.pragma('journal_mode = WAL');
    // FULL makes SQLite sync the log at every commit. With a weaker setting the bare insert would
    // skip that disk wait and the comparison would mostly show the difference in syncing.
    bare.pragma('synchronous = FULL');
    bare.exec(
      'CREATE TABLE pending_transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, sales_payload TEXT NOT NULL, payment_payload TEXT NOT NULL, cup_prices TEXT NOT NULL, finexus_refund_result TEXT, refunded_amount REAL NOT NULL DEFAULT 0, transaction_payload TEXT, created_at TEXT NOT NULL)',
    );
    // the bare row carries the texts the store keeps for one of these orders, so both write as much
    await settleAndQueue();
    // The highest id is the row of the order just settled. It is still there because the post was
    // refused.
    const kept = db.prepare('SELECT * FROM pending_transactions ORDER BY id DESC LIMIT 1').get() as Record<
      string,
      string | number | null
    >;
    if (!kept) throw new Error('the order was not kept queued');
    // Prepared once, outside the timing. Each run is outside any explicit transaction, so it
    // commits by itself.
    const insert = bare.prepare(
      'INSERT INTO pending_transactions (sales_payload, payment_payload, cup_prices, finexus_refund_result, refunded_amount, transaction_payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const bareInsert = () =>
      insert.run(
        kept.sales_payload,
        kept.payment_payload,
        kept.cup_prices,
        null,
        0,
        kept.transaction_payload,
        localIso(new Date()),
      );
    // UTF-8 bytes of the four payload texts, with a null counted as zero. The id, the amounts and
    // the timestamp are not included.
    const rowBytes = ['sales_payload', 'payment_payload', 'cup_prices', 'transaction_payload'].reduce(
      (n, k) => n + Buffer.byteLength(String(kept[k] ?? '')),
      0,
    );

    // Counted after the order that served as the model row, so that order does not enter the check
    // below.
    const before = (db.prepare('SELECT COUNT(*) AS n FROM pending_transactions').get() as { n: number }).n;
    const samples = await interleaved(
      {
        kiosk: () => timePerCall(ORDERS, settleAndQueue),
        bare: () => timePerCall(ORDERS, bareInsert),
      },
      { rounds: ROUNDS },
    );
    const queued = (db.prepare('SELECT COUNT(*) AS n FROM pending_transactions').get() as { n: number }).n;
    // One warm-up round runs besides the nine measured ones, so 50 × 10 = 500 new rows are
    // expected. A smaller number would mean that some orders were timed without being kept.
    if (queued - before !== ORDERS * (ROUNDS + 1)) throw new Error(`${queued - before} orders queued`);
    // The last order must have got a real id, at least 15 digits and nothing else.
    if (!/^\d{15,}$/.test(last)) throw new Error(`no transaction id: ${last}`);

    return [
      {
        name: 'settle and queue one paid order of two cups (post refused, row kept)',
        unit: 'µs',
        samples: samples.kiosk,
        baseline: { name: 'one bare better-sqlite3 insert of a row of the same size', samples: samples.bare },
        note: `WAL, synchronous=FULL; two commits an order (the approval's row, then its final form), a row of ${rowBytes} B of records; each sample the mean of ${ORDERS} orders`,
      },
    ];
  } finally {
    ConsoleLogger.sink = sink;
    // Both databases are closed before their directory is deleted.
    store.close();
    bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
