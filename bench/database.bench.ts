/*
 * Compares a database helper with plain better-sqlite3 on two files in one temporary folder,
 * holding the same table and the same kind of rows. Saves are timed first and leave their rows
 * behind; both tables are then emptied and refilled alike before the reads are timed. The logger's
 * shared sink is silenced for the whole run and put back at the end, whether or not a step throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseHelper } from '../src/core/database/database_helper.js';
import { ConsoleLogger } from '../src/core/utils/console_logger.js';
import { localIso } from '../src/core/utils/local_time.js';
import { KeyStore } from '../src/platform/keystore.js';
import { type BenchRow, interleaved } from './stats.js';

// The store's cost over the bare driver, taking turns, warm: one committed queued order, and the
// flush's read of 1,000 rows.

const SAVES = 50;
/**
 * Fewer calls than for saves, as each one reads all 1,000 rows.
 */
const READS = 10;
const ROUNDS = 9;
const QUEUED = 1000;

/**
 * Both sides store this same order, differing only in `n`; the bare side turns its parts into JSON
 * itself.
 */
const order = (n: number) => ({
  cupPrices: [{ chargedPrice: 12.5, cup: 1 }],
  finexusRefundResult: null,
  paymentPayload: { amount: 12.5, n },
  refundedAmount: 0,
  salesPayload: { machine_id: 12, product_name: 'Apple juice', n },
  transactionPayload: { n },
});

const INSERT =
  'INSERT INTO pending_transactions (sales_payload, payment_payload, cup_prices, finexus_refund_result, refunded_amount, transaction_payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
/**
 * `id` settles the order of rows that share a `created_at`.
 */
const SELECT = 'SELECT * FROM pending_transactions ORDER BY created_at ASC, id ASC';

/**
 * Mean µs per call: 5,000,000 ns over 50 calls is 5,000 µs in all, so 100. Synchronous functions
 * are awaited too, so both sides pay for the same loop.
 */
async function timePerCall(times: number, fn: (i: number) => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < times; i++) await fn(i);
  return Number(process.hrtime.bigint() - start) / 1e3 / times;
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-bench-db-'));
  const sink = ConsoleLogger.sink;
  // Otherwise whatever the store logs would be written out inside the timed calls.
  ConsoleLogger.sink = () => {};
  const helper = DatabaseHelper.forTesting(path.join(dir, 'pressoria.db'), new KeyStore(() => path.join(dir, 'k')));
  const bare = new Database(path.join(dir, 'bare.db'));
  try {
    // Awaited here so that getting the database ready does not fall into the first sample.
    await helper.database;
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = FULL');
    bare.exec(
      'CREATE TABLE pending_transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, sales_payload TEXT NOT NULL, payment_payload TEXT NOT NULL, cup_prices TEXT NOT NULL, finexus_refund_result TEXT, refunded_amount REAL NOT NULL DEFAULT 0, transaction_payload TEXT, created_at TEXT NOT NULL)',
    );
    const insert = bare.prepare(INSERT);
    // Includes the JSON encoding and the timestamp, so the difference from the store is not merely
    // that work.
    const bareSave = (n: number) => {
      const o = order(n);
      insert.run(
        JSON.stringify(o.salesPayload),
        JSON.stringify(o.paymentPayload),
        JSON.stringify(o.cupPrices),
        null,
        o.refundedAmount,
        JSON.stringify(o.transactionPayload),
        localIso(new Date()),
      );
    };

    const saves = await interleaved(
      {
        // `n` starts again from 0 in each sample, which is harmless because the table numbers its
        // rows itself.
        store: () => timePerCall(SAVES, (n) => helper.savePendingTransaction(order(n))),
        bare: () => timePerCall(SAVES, bareSave),
      },
      { rounds: ROUNDS },
    );

    // Both files get the same QUEUED rows, outside the measured part.
    const fill = (target: Database.Database) => {
      // Clears what the timed saves left, so each table ends up with exactly `QUEUED` rows.
      target.exec('DELETE FROM pending_transactions');
      const stmt = target.prepare(INSERT);
      // One transaction makes the 1,000 inserts a single commit instead of 1,000 waits for the
      // disk.
      target.transaction(() => {
        for (let n = 0; n < QUEUED; n++) {
          const o = order(n);
          // One second per row: n = 125 gives 09:02:05.000. The times stay distinct and ascending
          // up to 3,600 rows, so reading by `created_at` returns them in the order of `n`.
          const at = `2025-03-07T09:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000`;
          stmt.run(
            JSON.stringify(o.salesPayload),
            JSON.stringify(o.paymentPayload),
            JSON.stringify(o.cupPrices),
            null,
            0,
            JSON.stringify(o.transactionPayload),
            at,
          );
        }
      })();
    };
    fill(await helper.database);
    fill(bare);
    const select = bare.prepare(SELECT);
    const reads = await interleaved(
      {
        store: () => timePerCall(READS, () => helper.getPendingTransactions()),
        // The JSON columns stay plain text here, so any decoding the store does counts as its
        // cost.
        bare: () => timePerCall(READS, () => select.all()),
      },
      { rounds: ROUNDS },
    );

    return [
      {
        name: 'save one queued order row (commit included)',
        unit: 'µs',
        samples: saves.store,
        baseline: { name: 'same insert on bare better-sqlite3', samples: saves.bare },
        note: 'WAL, synchronous=FULL: each commit waits for the disk',
      },
      {
        name: `read ${QUEUED} queued rows in order`,
        unit: 'µs',
        samples: reads.store,
        baseline: { name: 'same select on bare better-sqlite3', samples: reads.bare },
      },
    ];
  } finally {
    // The sink is static and outlives this function, so it must be restored. Both databases are
    // closed before their folder is removed.
    ConsoleLogger.sink = sink;
    helper.close();
    bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
