// Child process of the sale memory benchmark: one order after another, as fast as the peers answer,
// through the order controller's steps, the store and the order queue, with the VMC's replies given
// at once and the simulated backend (in the parent process) taking every post. The clock moves on
// a minute each order, so each order has its own transaction id. It prints "rss <orders> <bytes>
// <heap bytes>" after a collection at every checkpoint, then "done".
import { readFileSync, writeSync } from 'node:fs';
import { canStartOrder } from '../src/models/order_phase.js';

const RealDate = Date;
let shift = 0;
class ShiftedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + shift);
    else super(...(args as [number]));
  }

  static override now(): number {
    return RealDate.now() + shift;
  }
}
globalThis.Date = ShiftedDate as DateConstructor;

const { DatabaseHelper } = await import('../src/core/database/database_helper.js');
const { ApiClient } = await import('../src/core/network/api_client.js');
const { HttpClient } = await import('../src/core/network/http_client.js');
const { ShoppingRepository } = await import('../src/core/repositories/shopping_repository.js');
const { ConsoleLogger } = await import('../src/core/utils/console_logger.js');
const { KeyStore } = await import('../src/platform/keystore.js');
const { customerWith } = await import('../src/testing/order_controller.js');
const { approvalOf, approve, paidOrderBed } = await import('../src/testing/paid_order.js');

ConsoleLogger.sink = () => {};
const say = (line: string) => writeSync(1, `${line}\n`);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const [file, keyFile, url, caFile, apiKey, ordersText, checkpointsText] = process.argv.slice(2);
const orders = Number(ordersText);
const checkpoints = new Set(checkpointsText.split(',').map(Number));
const store = DatabaseHelper.forTesting(file, new KeyStore(() => keyFile));
const client = new ApiClient(url, new HttpClient({ extraCaPem: readFileSync(caFile, 'utf8') }));
client.apiKey = apiKey;
const repo = new ShoppingRepository(client, store);
let posted = 0;
const bed = paidOrderBed({
  overrides: {
    orders: () => ({
      holdOrder: (o, opts) => repo.holdOrder(o, opts),
      updateHeldOrder: (row, o) => repo.updateHeldOrder(row, o),
      takeUnfinishedOrders: () => repo.takeUnfinishedOrders(),
      async postHeldOrder(row, o) {
        try {
          return await repo.postHeldOrder(row, o);
        } finally {
          posted++;
        }
      },
    }),
  },
});
const c = bed.controller;
const top = () => bed.navigator.entries[bed.navigator.entries.length - 1]?.name;

const turn = () => new Promise((r) => setImmediate(r));
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 200_000) throw new Error(`no ${what}`);
    await turn();
  }
}

// The VMC's replies to an order of two cups: taken, each cup making and made, the order complete.
const REPLIES: [number, number?][] = [[1], [3, 1], [4, 1], [3, 2], [4, 2], [5, 2]];

await until(() => top() === '/shopping', 'main screen');
for (let n = 1; n <= orders; n++) {
  shift += 60_000;
  c.startOrder();
  // a loyalty member, so the order also posts its transaction
  c.setCurrentUser(customerWith());
  if (top() !== '/quantity-window') throw new Error(`order ${n}: no quantity screen but ${top()}`);
  c.incrementQuantity();
  // each order its own transaction: one named again would be a replayed approval
  approve(bed, 2, { ...approvalOf('VS'), TxnID: `FX${n}` });
  await until(() => bed.machine.orderCommands.length > 0, 'order command');
  for (const [status, value] of REPLIES) {
    bed.machine.reply(status, value);
    await turn();
  }
  await until(() => posted === n, `post of order ${n}`);
  // the dispensing screen's time-out takes the customer back
  bed.navigator.offAllNamed('/shopping');
  await until(() => canStartOrder(c.phase.value) && top() === '/shopping', `order ${n} to end`);
  // what the test doubles keep of each order is no part of the kiosk
  bed.machine.orderCommands.length = 0;
  bed.machine.sent.length = 0;
  bed.payments.calls.length = 0;
  bed.faults.records.length = 0;
  bed.faults.sent.length = 0;
  if (checkpoints.has(n)) {
    for (let i = 0; i < 3; i++) {
      gc();
      await turn();
    }
    const m = process.memoryUsage();
    say(`rss ${n} ${m.rss} ${m.heapUsed}`);
  }
}
const left = (await store.getPendingTransactions()).length;
say(`done ${left}`);
store.close();
process.exit(0);
