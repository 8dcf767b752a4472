/*
 * Drives ShoppingRepository against a simulated backend and a local store, and checks which posts
 * leave, in what order, with what bytes, and which queue rows remain. Uploads built by `order` go
 * in through a direct submit, a queued row or a held row; the results are read back from the
 * recorded requests, the pending rows and the logs. A second repository over the same store plays
 * the part of a restarted process, since it shares the rows but no memory. The backend, log and
 * console sink are shared by the tests and reset after each one, while the expected row counts and
 * ids rely on each `fx.store()` starting empty.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type Fault, faults } from '../../../sim/backend.js';
import { type BackendFixture, startBackendFixture } from '../../testing/backend_fixture.js';
import { AppLogger } from '../utils/app_logger.js';
import { ConsoleLogger } from '../utils/console_logger.js';
import { stringifyJson } from '../utils/json_reader.js';
import { type JsonMap, type OrderUpload, ShoppingRepository, type ShoppingStore } from './shopping_repository.js';

/**
 * Assigned in `beforeAll`, after the `test.each` tables have been evaluated, so it may be read
 * inside test bodies but not in a table's rows.
 */
let fx: BackendFixture;

beforeAll(async () => {
  fx = await startBackendFixture();
});
afterAll(() => fx.close());
// A fault, request or log line left behind would show up in the next test's exact path and log
// lists. The sink is reset here too, so a customer test that fails midway does not keep collecting
// lines.
afterEach(() => {
  fx.sim.clearFaults();
  fx.sim.requests.length = 0;
  AppLogger.clearLogs();
  ConsoleLogger.sink = null;
});

/**
 * `delivered` becomes sale status 1 or 2. `charged` feeds both the cup's `chargedPrice` and the
 * refunded amount, independently of the fixed selling price of 8.9.
 */
interface Cup {
  delivered: boolean;
  charged: number;
}

/**
 * Position ties the parts together: cup i has product number i + 1 and its price at
 * `cupPrices[i]`. With `[ok, failed]` and `approved`, the statuses are 1 and 2 and the refunded
 * amount is 8.9; with a null refund that amount is 0. The payment amount stays 17.8 whatever the
 * cups are.
 */
function order(tx: string, cups: Cup[], refund: JsonMap | null = null, transaction = true): OrderUpload {
  return {
    salesPayload: {
      sales: cups.map((c, i) => ({
        transaction_id: tx,
        mp_product_number: i + 1,
        payment_datetime: '2026-01-05 10:00:00',
        machine_identifier: 'APL-0001',
        selling_price: 8.9,
        sale_status_id: c.delivered ? 1 : 2,
      })),
    },
    paymentPayload: {
      payments: [{ transaction_id: tx, payment_amount: 17.8, payment_gateway_response: '{"RRN":"1"}' }],
    },
    cupPrices: cups.map((c) => ({ sellingPrice: 8.9, discountPrice: 0, chargedPrice: c.charged })),
    refundResult: refund,
    // what the order counted as given back: the undelivered cups' charges when the refund was approved
    refundedAmount:
      refund?.ResultCode === '00' || refund?.RespCd === '00'
        ? cups.filter((c) => !c.delivered).reduce((n, c) => n + c.charged, 0)
        : 0,
    transactionPayload: transaction ? { transaction_id: tx, user_id: '501' } : null,
  };
}

/**
 * Builds a new array at each call, so a result kept from before a flush does not grow with the
 * later requests.
 */
const posted = () => fx.sim.requests.map((r) => r.apiPath);
const ok = { delivered: true, charged: 8.9 };
const failed = { delivered: false, charged: 8.9 };
/**
 * Not delivered, yet nothing was charged: it is reported as a failed cup but leaves no amount to
 * refund.
 */
const freeFailed = { delivered: false, charged: 0 };
const approved = { ResultCode: '00' };

describe('uploading an order', () => {
  // After the name, cups, refund result and customer flag come the scripted faults, the expected
  // posts in order, whether the row stays queued, and the outcome. An array outcome lists the
  // product numbers of the failed cups; a string is the error message. Posting stops at the first
  // post that is not answered with 201, so even a successful-looking 200 ends the list there. A
  // refund post needs a failed cup, a refund result and a charge above zero.
  test.each<[string, Cup[], JsonMap | null, boolean, Record<string, Fault>, string[], boolean, number[] | string]>([
    ['all delivered', [ok, ok], null, true, {}, ['/sales', '/payments', '/transactions'], false, []],
    [
      'failed cup refunded',
      [ok, failed],
      approved,
      true,
      {},
      ['/sales', '/refunds', '/payments', '/transactions'],
      false,
      [2],
    ],
    [
      'no refund result, no refund post',
      [ok, failed],
      null,
      true,
      {},
      ['/sales', '/payments', '/transactions'],
      false,
      [2],
    ],
    [
      'a free failed cup is not refunded',
      [ok, freeFailed],
      approved,
      true,
      {},
      ['/sales', '/payments', '/transactions'],
      false,
      [2],
    ],
    ['without a customer, no transaction', [ok], null, false, {}, ['/sales', '/payments'], false, []],
    [
      'sales 200',
      [ok],
      null,
      true,
      { '/sales': faults.answer(200, '{"success":true}', 'application/json') },
      ['/sales'],
      true,
      '/sales did not return 201',
    ],
    [
      'refunds 200',
      [failed],
      approved,
      true,
      { '/refunds': faults.answer(200, '{}', 'application/json') },
      ['/sales', '/refunds'],
      true,
      '/refunds did not return 201',
    ],
    [
      'payments fail after sales and refunds',
      [ok, failed],
      approved,
      true,
      { '/payments': faults.message(500, 'down') },
      ['/sales', '/refunds', '/payments'],
      true,
      '{"success":false,"message":"down"}',
    ],
    [
      'transactions 200',
      [ok],
      null,
      true,
      { '/transactions': faults.answer(200, '{}', 'application/json') },
      ['/sales', '/payments', '/transactions'],
      true,
      '/transactions did not return 201',
    ],
    [
      'sales unreachable',
      [ok],
      null,
      true,
      { '/sales': faults.refuse() },
      ['/sales'],
      true,
      'Cannot reach the server. Check the network connection.',
    ],
  ])('%s', async (name, cups, refund, transaction, script, paths, kept, outcome) => {
    // Paths without an entry get the simulator's normal answer, so an empty script is a run
    // without faults.
    for (const [path, fault] of Object.entries(script)) fx.sim.setFault(path, fault);
    const store = fx.store();
    const repo = new ShoppingRepository(fx.authorised(), store);
    // an order of its own: the backend takes a transaction id it holds as the same record
    const result = await repo.submitOrderWithOfflineSupport(order(`TX1 ${name}`, cups, refund, transaction)).then(
      (cupsBack) => cupsBack.map((c) => Number(String(c.mp_product_number))),
      (e: Error) => e.message,
    );
    // Success and failure were folded into one value above, so a rejection where cups were
    // expected, or the reverse, fails here. For a refused status the message is the answer's body
    // text, as ApiClient puts it into its ApiException.
    expect(result).toEqual(outcome);
    expect(posted()).toEqual(paths);
    // An upload that failed at any post must leave its one row for a later flush, and a fully
    // accepted one must leave nothing to post again.
    expect(await store.getPendingTransactions()).toHaveLength(kept ? 1 : 0);
  });

  test('the refund post, key for key', async () => {
    const repo = new ShoppingRepository(fx.authorised(), fx.store());
    const cups = await repo.submitOrderWithOfflineSupport(order('TX2', [ok, failed], approved));
    const saleId = Number(String(cups[0].sale_id));
    // Comparing the key list also fixes the order and shows that the sale status is not handed on
    // to the caller.
    expect(Object.keys(cups[0])).toEqual(['sale_id', 'mp_product_number']);
    // The raw text is compared, so key order and number form count as well. Cup 2 is the failed
    // one: its charge of 8.9 is the amount, its sale id comes from the backend's sales answer, and
    // the refund time equals the sale's payment time.
    expect(fx.sim.requestsTo('/refunds')[0].text).toBe(
      `{"refunds":[{"transaction_id":"TX2","mp_product_number":2,"machine_identifier":"APL-0001","currency_code":"MYR","refund_amount":8.9,"refund_datetime":"2026-01-05 10:00:00","refund_by":"Finexus","refund_status_id":1,"sale_id":${saleId}}]}`,
    );
    expect(fx.sim.requestsTo('/sales')[0].text).toBe(JSON.stringify(order('TX2', [ok, failed], approved).salesPayload));
  });

  // A "00" in either field means approved and gives status 1. An empty object still counts as a
  // refund result: the refund is posted, with status 2, whereas null would give no refund post at
  // all.
  test.each([
    [{ ResultCode: '00' }, 1],
    [{ ResultCode: '05', RespCd: '00' }, 1],
    [{ ResultCode: '05', RespCd: '51' }, 2],
    [{}, 2],
  ])('refund result %j gives status %i', async (result, status) => {
    const repo = new ShoppingRepository(fx.authorised(), fx.store());
    await repo.submitOrderWithOfflineSupport(order('TX3', [failed], result));
    expect(JSON.parse(fx.sim.requestsTo('/refunds')[0].text).refunds[0].refund_status_id).toBe(status);
  });

  test('a whole charge is sent as a real, and cups beyond the prices are not refunded', async () => {
    // The answer, not the uploaded sales, decides which cups failed. Products 1, 3 and 0 have
    // status 2 and are returned; product 2 has no status and "x" is no object, so both are passed
    // over.
    fx.sim.setFault(
      '/sales',
      faults.answer(
        201,
        '{"data":[{"sale_id":7,"mp_product_number":1,"sale_status_id":2},{"sale_id":8,"mp_product_number":3,"sale_status_id":2},{"sale_id":9,"mp_product_number":0,"sale_status_id":2},{"sale_id":10,"mp_product_number":2},"x"]}',
        'application/json',
      ),
    );
    const repo = new ShoppingRepository(fx.authorised(), fx.store());
    const upload = order('TX4', [failed, ok], approved);
    // Two prices cover products 1 and 2 only. Product 3 would need index 2 and product 0 index -1,
    // so of the three failed cups only sale 7 can be refunded.
    upload.cupPrices = [{ chargedPrice: 5 }, { chargedPrice: 5 }];
    const cups = await repo.submitOrderWithOfflineSupport(upload);
    expect(cups.map((c) => Number(String(c.sale_id)))).toEqual([7, 8, 9]);
    // Kept as text because parsing would turn 5.0 and 5 into the same number, and the written form
    // is what is being checked.
    const refunds = fx.sim.requestsTo('/refunds')[0].text;
    expect(refunds).toContain('"refund_amount":5.0');
    expect(JSON.parse(refunds).refunds.map((r: JsonMap) => r.sale_id)).toEqual([7]);
  });

  test('an empty sales list gives null for the values of the first sale', async () => {
    const repo = new ShoppingRepository(fx.authorised(), fx.store());
    fx.sim.setFault(
      '/sales',
      faults.answer(201, '{"data":[{"sale_id":1,"mp_product_number":1,"sale_status_id":2}]}', 'application/json'),
    );
    // With no cups there is no first sale to copy values from, while the scripted answer still
    // names cup 1 as failed and the price of 3.5 makes it refundable.
    const upload = order('TX5', [], approved);
    upload.cupPrices = [{ chargedPrice: 3.5 }];
    await repo.submitOrderWithOfflineSupport(upload);
    // The keys must be present with null; a key left out of the post would not match.
    expect(JSON.parse(fx.sim.requestsTo('/refunds')[0].text).refunds[0]).toMatchObject({
      transaction_id: null,
      machine_identifier: null,
      refund_datetime: null,
    });
  });

  test('a store that cannot queue still lets the paid order through', async () => {
    // Reads go to a real store, while saving a pending row fails. The methods that work on an
    // existing row reject with their own text, because without a saved row there is no id to give
    // them.
    const real = fx.store();
    const broken: ShoppingStore = {
      saveMachineProducts: (p) => real.saveMachineProducts(p),
      getMachineProduct: () => real.getMachineProduct(),
      savePendingTransaction: () => Promise.reject(new Error('disk full')),
      updatePendingTransaction: () => Promise.reject(new Error('must not be called')),
      getPendingTransactions: () => real.getPendingTransactions(),
      deletePendingTransaction: () => Promise.reject(new Error('must not be called')),
      savePendingTransactionPosts: () => Promise.reject(new Error('must not be called')),
    };
    const cups = await new ShoppingRepository(fx.authorised(), broken).submitOrderWithOfflineSupport(
      order('TX6', [ok]),
    );
    // Empty because the only cup was delivered: the failure to queue neither rejects the upload
    // nor changes its result.
    expect(cups).toEqual([]);
    expect(posted()).toEqual(['/sales', '/payments', '/transactions']);
    // The log is where the lost queue entry shows, as the caller gets an ordinary result.
    const error = AppLogger.logs.find((e) => e.level === 'ERROR');
    expect(error?.message).toMatch(/^\[SHOPPING\] Failed to queue order/);
    expect(error?.error).toBe('Error: disk full');
  });
});

describe('flushing the queue', () => {
  // Saves one after another, so row ids follow the argument order. Each order has one delivered
  // and one refunded cup, which makes a complete flush of a row four posts long.
  async function queued(store: ReturnType<BackendFixture['store']>, ...txs: string[]): Promise<void> {
    for (const tx of txs) await store.savePendingTransaction({ ...toInput(order(tx, [ok, failed], approved)) });
  }

  // The store calls the refund result `finexusRefundResult`; the other names are the same. No
  // order state is given, so the rows count as final and a flush may post them.
  function toInput(o: OrderUpload) {
    return {
      cupPrices: o.cupPrices,
      finexusRefundResult: o.refundResult,
      paymentPayload: o.paymentPayload,
      refundedAmount: o.refundedAmount,
      salesPayload: o.salesPayload,
      transactionPayload: o.transactionPayload,
    };
  }

  // Sales is the first post of a row, so this shows the order in which rows were tried, refused
  // ones included.
  const salesOrder = () => fx.sim.requestsTo('/sales').map((r) => JSON.parse(r.text).sales[0].transaction_id);

  test('oldest first; a failing row stays and the others go on', async () => {
    const store = fx.store();
    let now = 0;
    // Every reading is a second earlier than the last, so rows saved later carry older times: TX-C
    // is the newest although it has the lowest id. That tells ordering by creation time apart from
    // ordering by id.
    store.now = () => new Date(2026, 0, 5, 10, 0, now--);
    await queued(store, 'TX-C', 'TX-B', 'TX-A');
    // The fault is chosen per request: TX-B gets a 503, and null lets the other rows through to
    // the normal answer.
    fx.sim.setFault('/sales', (_n, req) => (req.text.includes('TX-B') ? faults.message(503, 'busy') : null));
    await new ShoppingRepository(fx.authorised(), store).flushPendingTransactions();

    expect(salesOrder()).toEqual(['TX-A', 'TX-B', 'TX-C']);
    const left = await store.getPendingTransactions();
    expect(left.map((r) => JSON.parse(String(r.sales_payload)).sales[0].transaction_id)).toEqual(['TX-B']);
    // Ids follow insertion, the reverse of the flush order: TX-A was saved last and has id 3.
    const [ida, idb, idc] = [3, 2, 1];
    // The whole log is compared, so one extra line or a changed order fails. The error for TX-B
    // stands between the two successes, which shows that the flush went on after it.
    expect(AppLogger.logs.map((e) => `${e.level} ${e.message}`)).toEqual([
      'INFO [SHOPPING] Flushing 3 pending transaction(s)',
      `INFO [SHOPPING] Flushed pending transaction id=${ida}`,
      `ERROR [SHOPPING] Failed to flush pending transaction id=${idb} — will retry`,
      `INFO [SHOPPING] Flushed pending transaction id=${idc}`,
    ]);
  });

  test('a row posts the same bytes it was queued with, refunds included', async () => {
    const store = fx.store();
    await queued(store, 'TX-R');
    await new ShoppingRepository(fx.authorised(), store).flushPendingTransactions();
    expect(posted()).toEqual(['/sales', '/refunds', '/payments', '/transactions']);
    const o = order('TX-R', [ok, failed], approved);
    // The payload went through the database as text and back. Its key order and numbers such as
    // 8.9 must survive that, and so must the JSON string nested in the payment.
    expect(fx.sim.requestsTo('/sales')[0].text).toBe(JSON.stringify(o.salesPayload));
    expect(fx.sim.requestsTo('/payments')[0].text).toBe(JSON.stringify(o.paymentPayload));
  });

  test('a row that cannot be decoded stays, and the next one is posted', async () => {
    const store = fx.store();
    await queued(store, 'TX-1');
    const db = await store.database;
    // The UPDATE has no WHERE, so it must run before TX-2 is saved or it would spoil that row too.
    // The text is valid JSON but not a list, so it is the shape that is refused.
    db.prepare('UPDATE pending_transactions SET cup_prices = \'{"not":"a list"}\'').run();
    await queued(store, 'TX-2');
    await new ShoppingRepository(fx.authorised(), store).flushPendingTransactions();
    // TX-1 does not even reach its sales post: the row is decoded before anything is sent.
    expect(salesOrder()).toEqual(['TX-2']);
    expect(await store.getPendingTransactions()).toHaveLength(1);
  });

  test('an empty queue logs nothing', async () => {
    await new ShoppingRepository(fx.authorised(), fx.store()).flushPendingTransactions();
    expect(AppLogger.logs).toEqual([]);
    expect(fx.sim.requests).toEqual([]);
  });

  // Both calls start on the same repository before either has finished. The second one neither
  // posts nor waits for a turn of its own, hence the single "Flushing" line.
  test('a flush asked for during a flush is dropped', async () => {
    const store = fx.store();
    await queued(store, 'TX-1', 'TX-2');
    const repo = new ShoppingRepository(fx.authorised(), store);
    await Promise.all([repo.flushPendingTransactions(), repo.flushPendingTransactions()]);
    expect(salesOrder()).toEqual(['TX-1', 'TX-2']);
    expect(AppLogger.logs.filter((e) => e.message.startsWith('[SHOPPING] Flushing'))).toHaveLength(1);
  });

  test('an upload and a flush never post the same row twice', async () => {
    for (let round = 0; round < 5; round++) {
      // `afterEach` runs once after all five rounds, so each round has to clear the requests
      // itself.
      fx.sim.requests.length = 0;
      const store = fx.store();
      await queued(store, `OLD-${round}`);
      const repo = new ShoppingRepository(fx.authorised(), store);
      // Not awaited on purpose, so that the flush below overlaps it. Round 0 starts the flush
      // right away; round 4 lets four microtask turns pass first.
      const upload = repo.submitOrderWithOfflineSupport(order(`NEW-${round}`, [ok]));
      // The flush starts before, with or after the upload's insert, depending on the round.
      for (let i = 0; i < round; i++) await Promise.resolve();
      await Promise.all([upload, repo.flushPendingTransactions()]);
      // Either order may be posted first, so both lists are sorted; a row posted twice would make
      // the list longer than two.
      expect(salesOrder().sort()).toEqual([`NEW-${round}`, `OLD-${round}`].sort());
      expect(await store.getPendingTransactions()).toHaveLength(0);
    }
  });

  // `retried` starts at the refused post itself. With refunds refused, the first attempt posts
  // sales and refunds, and the flush then posts refunds, payments and transactions.
  test.each([
    { refused: '/payments', retried: ['/payments', '/transactions'] },
    { refused: '/refunds', retried: ['/refunds', '/payments', '/transactions'] },
    { refused: '/transactions', retried: ['/transactions'] },
  ])(
    'a later flush posts a kept row from the post $refused refused on, the accepted ones left out',
    async ({ refused, retried }) => {
      const store = fx.store();
      fx.sim.setFault(refused, faults.message(500, 'down'));
      const repo = new ShoppingRepository(fx.authorised(), store);
      await expect(repo.submitOrderWithOfflineSupport(order('TX-P', [ok, failed], approved))).rejects.toThrow();
      // Marks where the first attempt ended, so that slicing by this length leaves the flush's own
      // posts.
      const before = posted();
      fx.sim.setFault(refused, null);
      // a new start: only the row tells what the backend took
      await new ShoppingRepository(fx.authorised(), store).flushPendingTransactions();
      expect(posted().slice(before.length)).toEqual(retried);
      expect(await store.getPendingTransactions()).toHaveLength(0);
      // the refunds still carry the failed cup the first sales answer named
      const refunds = fx.sim.requestsTo('/refunds').at(-1)!;
      // When refunds were refused, this is the flush's post, made without a new sales answer, so
      // the failed cup has to come from what the row kept. In the other two cases it is the post
      // of the first attempt.
      expect(JSON.parse(refunds.text).refunds.map((r: JsonMap) => r.mp_product_number)).toEqual([2]);
    },
  );
});

describe('an order held from its approval to its hand-over', () => {
  const txOf = (text: string) => JSON.parse(text).sales[0].transaction_id;
  // One entry per stored row, each the list of its sales, so `[0][0]` is the first cup of the
  // first row.
  const storedSales = async (store: ReturnType<BackendFixture['store']>) =>
    (await store.getPendingTransactions()).map((r) => JSON.parse(String(r.sales_payload)).sales);

  test('no flush touches the held row; the hand-over stores and posts the final records once', async () => {
    const store = fx.store();
    const repo = new ShoppingRepository(fx.authorised(), store);
    // Both cups are held as undelivered, so a process that ended now would leave them recorded as
    // failed; the update then marks the first as delivered.
    const row = await repo.holdOrder(order('TX-H', [failed, failed]));
    await repo.updateHeldOrder(row, order('TX-H', [ok, failed]));
    await repo.flushPendingTransactions();
    // The row has no order state, so what keeps the flush away is this repository's own knowledge
    // that it holds the row.
    expect(fx.sim.requests).toEqual([]);
    expect((await storedSales(store))[0].map((c: JsonMap) => c.sale_status_id)).toEqual([1, 2]);

    // Differs from the stored row by the approved refund, so the refund post below proves that the
    // handed-over records were used, not the held ones.
    const final = order('TX-H', [ok, failed], approved);
    const failedCups = await repo.postHeldOrder(row, final);
    expect(failedCups.map((c) => String(c.mp_product_number))).toEqual(['2']);
    await repo.flushPendingTransactions();
    // Four posts in all, although a flush followed the hand-over: the row was already gone by
    // then.
    expect(posted()).toEqual(['/sales', '/refunds', '/payments', '/transactions']);
    expect(fx.sim.requestsTo('/sales')[0].text).toBe(JSON.stringify(final.salesPayload));
    expect(await store.getPendingTransactions()).toEqual([]);
  });

  test('a row held by a process that ended is posted by the next one as it last stood', async () => {
    const store = fx.store();
    const before = new ShoppingRepository(fx.authorised(), store);
    const row = await before.holdOrder(order('TX-K', [failed]));
    await before.updateHeldOrder(row, order('TX-K', [ok]));
    // The new repository does not know of the hold, and the row carries no order state, so it is
    // posted like any queued order.
    await new ShoppingRepository(fx.authorised(), store).flushPendingTransactions();
    expect(fx.sim.requestsTo('/sales').map((r) => txOf(r.text))).toEqual(['TX-K']);
    // Status 1 comes from the update; the order as first held would have sent 2.
    expect(JSON.parse(fx.sim.requestsTo('/sales')[0].text).sales[0].sale_status_id).toBe(1);
    expect(await store.getPendingTransactions()).toEqual([]);
  });

  test('a failed hand-over keeps the final records queued for the next flush', async () => {
    const store = fx.store();
    const repo = new ShoppingRepository(fx.authorised(), store);
    const row = await repo.holdOrder(order('TX-F', [failed]));
    fx.sim.setFault('/payments', faults.message(503, 'busy'));
    await expect(repo.postHeldOrder(row, order('TX-F', [ok]))).rejects.toThrow('busy');
    // The row was held with status 2, so a 1 here shows that the final records were stored
    // although the payment post failed.
    expect((await storedSales(store))[0][0].sale_status_id).toBe(1);
    fx.sim.setFault('/payments', null);
    await repo.flushPendingTransactions();
    expect(await store.getPendingTransactions()).toEqual([]);
    expect(JSON.parse(fx.sim.requestsTo('/sales').at(-1)!.text).sales[0].sale_status_id).toBe(1);
  });

  test('a row left with a state of its own is not final: no flush posts it, the next start takes it', async () => {
    const store = fx.store();
    const before = new ShoppingRepository(fx.authorised(), store);
    const row = await before.holdOrder({ ...order('TX-R', [failed]), orderState: '{"phase":"reversalOwed"}' });
    // Held without a state, as a contrast: after the restart TX-P is flushed, while TX-R beside it
    // is left alone.
    await before.holdOrder(order('TX-P', [ok]));
    const next = new ShoppingRepository(fx.authorised(), store);
    await next.flushPendingTransactions();
    expect(fx.sim.requestsTo('/sales').map((r) => txOf(r.text))).toEqual(['TX-P']);
    const [taken] = await next.takeUnfinishedOrders();
    expect(taken).toMatchObject({ rowId: row, orderState: '{"phase":"reversalOwed"}' });
    // Both sides are compared as text, because numbers read back from a row keep their written
    // form and need not be plain JavaScript numbers.
    expect(stringifyJson(taken.upload.salesPayload)).toBe(stringifyJson(order('TX-R', [failed]).salesPayload));
    // taken once: a second look, or a flush, leaves it to the one that resumes it
    expect(await next.takeUnfinishedOrders()).toEqual([]);
    fx.sim.setFault('/payments', faults.message(503, 'busy'));
    // The refused payment keeps the row in the store, so that its cleared state can be looked at
    // before the next flush removes it.
    await expect(next.postHeldOrder(row, order('TX-R', [failed], approved))).rejects.toThrow('busy');
    // its final form forgets the state: the flush posts it from now on
    expect((await store.getPendingTransactions())[0].order_state).toBeNull();
    fx.sim.setFault('/payments', null);
    await next.flushPendingTransactions();
    expect(await store.getPendingTransactions()).toEqual([]);
  });
});

describe('customer lookup', () => {
  // An undefined id means that the test does not fix one: the simulator assigns it to the new
  // member.
  test.each([
    ['a known member', '+60123456789', false, 501],
    ['a new member', '+60111222333', true, undefined],
  ])('%s', async (_name, phone, isNew, id) => {
    const lines: string[] = [];
    ConsoleLogger.sink = (l) => lines.push(l);
    const result = await new ShoppingRepository(fx.authorised(), fx.store()).getCustomer(phone);
    // The exact text fixes the key order and the brand id sent with the phone number.
    expect(fx.sim.requests[0].text).toBe(`{"phone_number":"${phone}","brand_id":1}`);
    expect(result.isNewUser).toBe(isNew);
    expect(result.user.phoneNumber).toBe(phone);
    if (id !== undefined) expect(result.user.id).toBe(id);
    // The status in the line tells the two cases apart, 201 for a member just created and 200 for
    // one already known. It must be the only line printed.
    expect(lines).toEqual([`getOrCreate response: ${isNew ? 201 : 200} - id=${result.user.id}`]);
  });

  test.each([
    [
      'another 2xx',
      faults.answer(202, '{"data":{}}', 'application/json'),
      202,
      'Unexpected status code for getCustomer',
    ],
    [
      'a refused number',
      faults.message(422, 'The phone number format is invalid.'),
      422,
      '{"success":false,"message":"The phone number format is invalid."}',
    ],
  ])('%s', async (_name, fault, status, message) => {
    fx.sim.setFault('/users', fault);
    // The two errors arise in different places: ApiClient lets any 2xx through, so the 202 is
    // refused by the repository with its own text, while the 422 is thrown by ApiClient with the
    // answer's body as its message.
    await expect(new ShoppingRepository(fx.authorised(), fx.store()).getCustomer('+60123456789')).rejects.toMatchObject(
      {
        statusCode: status,
        message,
      },
    );
  });
});
