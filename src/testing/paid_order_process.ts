import { readFileSync, writeSync } from 'node:fs';

// Child process of the crash test of paid orders: it first posts what an earlier run left queued,
// as a start does at its first online reading, then sells one order on a machine of its lane and
// makes it on a fake VMC: every cup, one of two refunded, or nothing and the sale voided. It prints
// "approved <transaction id> <cups>" once the order's records are committed and "posted <id>" once
// they are accepted, and waits to be killed at any instant between the two. Its clock runs a
// hundred times faster, so the order's waits of seconds take milliseconds.

const SPEED = 100;
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  realSetTimeout(fn, (ms ?? 0) / SPEED, ...args)) as typeof setTimeout;
globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  realSetInterval(fn, (ms ?? 0) / SPEED, ...args)) as typeof setInterval;

const { DatabaseHelper } = await import('../core/database/database_helper.js');
const { ApiClient } = await import('../core/network/api_client.js');
const { HttpClient } = await import('../core/network/http_client.js');
const { ShoppingRepository } = await import('../core/repositories/shopping_repository.js');
const { ConsoleLogger } = await import('../core/utils/console_logger.js');
const { KeyStore } = await import('../platform/keystore.js');
const { customerWith } = await import('./order_controller.js');
const { approvalOf, approve, paidOrderBed } = await import('./paid_order.js');

ConsoleLogger.sink = () => {};
const say = (line: string) => writeSync(1, `${line}\n`);

const [file, keyFile, url, caFile, apiKey, laneText, scenarioText] = process.argv.slice(2);
const lane = Number(laneText);
const store = DatabaseHelper.forTesting(file, new KeyStore(() => keyFile));
const client = new ApiClient(url, new HttpClient({ extraCaPem: readFileSync(caFile, 'utf8') }));
client.apiKey = apiKey;
const repo = new ShoppingRepository(client, store);

// The transaction id counts seconds: one order per second of the wall clock.
const second = Math.floor(Date.now() / 1000);
while (Math.floor(Date.now() / 1000) === second) await new Promise((r) => realSetTimeout(r, 5));

const scenario = Number(scenarioText) % 3 || 0;
const bed = paidOrderBed({
  machineId: 200 + lane,
  overrides: {
    orders: () => ({
      holdOrder: (o) => repo.holdOrder(o),
      updateHeldOrder: (row, o) => repo.updateHeldOrder(row, o),
      takeUnfinishedOrders: () => repo.takeUnfinishedOrders(),
      async postHeldOrder(row, o) {
        const failed = await repo.postHeldOrder(row, o);
        say(`posted ${String((o.salesPayload.sales as { transaction_id: string }[])[0].transaction_id)}`);
        return failed;
      },
    }),
  },
});
bed.controller.setCurrentUser(customerWith());
// The payment application confirms a void or refund two seconds after taking it.
const handOver = bed.payments.invokeMethod.bind(bed.payments);
bed.payments.invokeMethod = async (method, args, operation) => {
  if (method === 'receiveMessageVoid' || method === 'receiveMessageRefund') {
    setTimeout(() => {
      bed.payments.result = { ResultCode: '00', RespCd: '00' };
    }, 2000);
  }
  return handOver(method, args, operation);
};

// what an earlier run left owed goes on first, as the start hook does, and the rest is posted
await bed.controller._resumeUnfinishedOrders();
await repo.flushPendingTransactions();
for (let i = 0; i < 200 && (await store.getPendingTransactions()).length > 0; i++) {
  await new Promise((r) => realSetTimeout(r, 10));
}
if ((await store.getPendingTransactions()).length === 0) say('queue-empty');
// The last start of a lane: what was left is resumed and posted, and the process ends on its own.
if (scenarioText === 'final') process.exit(0);
const cups = 2;
approve(bed, cups, approvalOf(scenario === 2 ? 'VS' : 'PN'));
while (bed.controller._paidOrder === null) await new Promise((r) => realSetTimeout(r, 1));
const row = await bed.controller._paidOrder.row;
say(`approved ${bed.controller._paidOrder.transactionId} ${cups} ${row === null ? 'unqueued' : 'queued'}`);

// The VMC: a cup every 3 s, then the completion.
const made = scenario === 0 ? 2 : scenario === 1 ? 1 : 0;
const replies: [number, number?][] = [[1]];
for (let cup = 1; cup <= made; cup++) replies.push([3, cup], [4, cup]);
replies.push([5, made]);
replies.forEach(([status, value], i) => {
  setTimeout(() => bed.machine.reply(status, value), 1500 * (i + 1));
});

setInterval(() => {}, 1000);
