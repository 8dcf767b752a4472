/*
 * Drives the payment test controller through a real payment service whose channel is a fake
 * application. Most flows have two steps: an operation is handed over and answered "pending", then
 * fetchPendingResponse reads whatever the fake's answer field holds. Results are checked on the
 * controller, on the exposed view, in the navigator's notices and in the calls the fake received.
 * The clock, machine number and account are fixed, so whole requests and timestamps can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import type { PaymentTestView } from '../bridge/views/index.js';
import { FinexusPaymentService, type PaymentChannel } from '../core/services/finexus_payment_service.js';
import { ConsoleLogger } from '../core/utils/console_logger.js';
import { PlatformException } from '../platform/channels/platform_exception.js';
import { navigator } from '../platform/navigator.js';
import { PaymentTestController, REFUND_DIALOG } from './payment_test_controller.js';

/**
 * A distinctive value, so that finding it in any serialised output can only mean that the password
 * got there.
 */
const PASSWORD = 'Pa55-w0rd!';
/**
 * The month counts from zero, so 2 is March. The 42 milliseconds show up in the timestamps as
 * .042.
 */
const AT = new Date(2025, 2, 14, 9, 5, 7, 42);

/** The payment application as the bridge reaches it: hand-overs accepted, one answer to read. */
class FakeApp implements PaymentChannel {
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  /** What "getFinexusResponse" reads next: an answer's keys, null for none. */
  answer: Record<string, string> | null = null;
  /**
   * Fails one call only: invokeMethod clears it before throwing, so the next call works again.
   */
  failNext: Error | null = null;

  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    // The answer travels as JSON text inside decryptedMessage. Null stands for an application that
    // has nothing to hand back yet.
    if (method === 'getFinexusResponse') {
      return Promise.resolve(this.answer === null ? null : { decryptedMessage: JSON.stringify(this.answer) });
    }
    // Accepting a hand-over is not a result. The service turns it into a "pending" answer, which
    // is why sales here need a fetch before anything is recorded.
    return Promise.resolve({ accepted: true });
  }

  /**
   * Returns the arguments of each call to one method, in call order, so a test can compare the
   * requests without the fetches in between.
   */
  of(method: string) {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

/**
 * Both result codes are '00', and the other fields are those that a later void or refund takes
 * from the answer. The extra keys are spread last, so they replace the defaults.
 */
const approved = (extra: Record<string, string> = {}) => ({
  ResultCode: '00',
  RespCd: '00',
  PaymentType: 'Card',
  STAN: '000123',
  AuthIdResp: 'A12345',
  RRN: '412345678901',
  MRN: 'M0001',
  TxnID: 'FX20250314090507',
  ...extra,
});

let app: FakeApp;
let controller: PaymentTestController;
let consoleLines: string[];

const notices = () => navigator.notices.value.map((n) => ({ title: n.title, message: n.message }));
const lastNotice = () => notices().at(-1);
/**
 * Reads the current value out of each exposed observable, giving the plain object the page would
 * see at this moment.
 */
const view = () => {
  const v = exposures.get('PaymentTestController')!.view;
  return Object.fromEntries(Object.entries(v).map(([k, o]) => [k, o.value])) as unknown as PaymentTestView;
};
/**
 * Undefined once the dialog has been settled, or when it was never opened.
 */
const refundDialog = () => navigator.entries.find((e) => e.name === REFUND_DIALOG);
/** Settles the refund's confirmation: true, false, or undefined for a tap beside it. */
const answerRefund = (answer: boolean | undefined) => {
  // Goes through the exposed operations as the page does. A tap beside the dialog has its own
  // operation, because answerRefund takes nothing but a boolean.
  const ops = exposures.get('PaymentTestController')!.ops;
  return answer === undefined ? ops.dismissRefund.run([]) : ops.answerRefund.run([answer]);
};

beforeEach(() => {
  app = new FakeApp();
  consoleLines = [];
  ConsoleLogger.sink = (line) => consoleLines.push(line);
  // The route is marked for technicians, so the move to it carries the grant.
  navigator.define([{ name: '/payment-test', technician: true }]);
  navigator.offAllNamed('/payment-test', null, { technicianGrant: true });
  controller = new PaymentTestController({
    paymentService: new FinexusPaymentService({ channel: app, now: () => AT, machineId: () => 7 }),
    account: { email: 'test@shop.example', password: PASSWORD },
    now: () => AT,
  });
  controller.onInit();
});

// The console sink, the navigator and the exposures outlive a test. Without this, notices or
// dialogs left by one test would be seen by the next.
afterEach(() => {
  ConsoleLogger.sink = null;
  navigator.reset();
  exposures.clear();
});

/** A sale answered "pending", then fetched as `answer`. */
async function saleFetched(answer: Record<string, string> = approved()) {
  // The sale has to come first: it sets the pending label and amount that the fetch writes into
  // the record.
  await controller.testSaleCard();
  app.answer = answer;
  await controller.fetchPendingResponse();
}

describe('before any approved answer', () => {
  test.each([
    ['void', () => controller.testVoid(), 'No successful transaction to void. Please complete a sale first.'],
    ['refund', () => controller.testRefund(), 'No successful transaction to refund. Please complete a sale first.'],
  ])('a %s warns and calls nothing', async (_name, run, message) => {
    await run();
    // The refusal comes before the service is reached, so the application sees no request at all.
    expect(app.calls).toEqual([]);
    expect(lastNotice()).toEqual({ title: 'Warning', message });
  });
});

describe('sales', () => {
  test.each([
    ['card', () => controller.testSaleCard(), 'Initiating Card Sale for RM 0.10', 'Sale - Card'],
    ['e-wallet', () => controller.testSaleEWallet(), 'Initiating E-Wallet Sale for RM 0.10', 'Sale - E-Wallet'],
  ])('a %s sale hands the same request over and waits for a fetch', async (_name, run, start, label) => {
    await run();
    // The expected transaction ID is the timestamp 20250314090507 followed by machine number 7.
    // The amount 0.10 becomes 10, padded with zeros to twelve digits.
    expect(app.of('receiveMessageSale')).toEqual([
      {
        pymType: '00',
        txnID: '202503140905077',
        txnDateTime: '20250314090507',
        email: 'test@shop.example',
        password: PASSWORD,
        amt: '000000000010',
        crcytxn: 458,
      },
    ]);
    expect(notices()).toEqual([
      { title: 'Testing', message: start },
      {
        title: 'Pending',
        message: 'Please complete the transaction in Finexus app, then click Fetch Response',
      },
    ]);
    // The label is the one thing that tells the two sales apart, and it survives only in the
    // pending state.
    expect([controller.hasPendingResponse.value, controller.pendingType, controller.pendingAmount]).toEqual([
      true,
      label,
      '0.10',
    ]);
    expect(view().lastResult).toEqual({
      approved: false,
      rows: [
        ['status', 'pending'],
        ['message', 'Please complete the transaction in Finexus app, then click Fetch Response'],
      ],
    });
    // A pending answer is shown as the last result but is not part of the history.
    expect(controller.transactionHistory).toEqual([]);
  });

  test('a sale the application cannot take is recorded with an unknown result code', async () => {
    // The exception comes back from the service as an answer with an error key and no result code.
    // It is therefore recorded like a declined sale, and its notice falls back to "Unknown".
    app.failNext = new PlatformException('UNAVAILABLE', 'No payment application is configured');
    await controller.testSaleCard();
    expect(controller.transactionHistory).toEqual([
      {
        error: 'No payment application is configured',
        timestamp: '2025-03-14 09:05:07.042',
        type: 'Sale - Card',
        amount: '0.10',
      },
    ]);
    expect(lastNotice()).toEqual({ title: 'Transaction Result', message: 'Result Code: Unknown' });
    expect(controller.isLoading.value).toBe(false);
  });

  test('a bridge that throws gives the operation its error notice', async () => {
    // Replaces the service method so that the failure reaches the controller itself. The notice
    // joins the operation's failure prefix to the error text.
    controller.paymentService.makeSale = () => Promise.reject(new Error('boom'));
    await controller.testSaleEWallet();
    expect(lastNotice()).toEqual({ title: 'Error', message: 'Transaction failed: Error: boom' });
    expect(controller.isLoading.value).toBe(false);
  });

  test('while one operation runs, a second does not start', async () => {
    let release: () => void = () => {};
    // The promise stays open until release is called, which keeps the first sale in progress while
    // the others are tried.
    controller.paymentService.makeSale = () =>
      new Promise((r) => {
        release = () => r({ status: 'pending', message: 'm' });
      });
    // Not awaited, yet the controller runs up to the service call at once, so isLoading is already
    // true and release is already set when the next line runs.
    const first = controller.testSaleCard();
    await controller.testSaleEWallet();
    await controller.fetchPendingResponse();
    expect(controller.isLoading.value).toBe(true);
    // makeSale is replaced and never reaches the fake, so an empty list here shows that the fetch
    // was turned away as well.
    expect(app.calls).toEqual([]);
    release();
    await first;
    expect(controller.pendingType).toBe('Sale - Card');
  });
});

describe('fetching', () => {
  test('nothing to fetch: an error notice, nothing recorded, and no fetch button', async () => {
    await controller.testSaleCard();
    await controller.fetchPendingResponse();
    expect(lastNotice()).toEqual({ title: 'Error', message: 'No response received' });
    expect(controller.transactionHistory).toEqual([]);
    // The flag is dropped before the fetch is made, so an empty answer does not bring it back.
    expect(controller.hasPendingResponse.value).toBe(false);
    // The failed fetch leaves the last result alone, so the page still shows the sale's pending
    // answer.
    expect(view().lastResult?.rows[0]).toEqual(['status', 'pending']);
  });

  // There is a single pending slot. The second sale overwrites the label of the first, and the one
  // answer is recorded under it.
  test('two sales, one fetch: recorded once, with the second sale label', async () => {
    await controller.testSaleCard();
    await controller.testSaleEWallet();
    app.answer = approved();
    await controller.fetchPendingResponse();
    expect(controller.transactionHistory.map((r) => r.type)).toEqual(['Sale - E-Wallet']);
  });

  test('an approved answer becomes the last approved one, with its own copy of the payment type', async () => {
    await saleFetched();
    const recorded = controller.transactionHistory[0];
    // The same object, not a copy: the record that enters the history is also the source for a
    // later void or refund.
    expect(controller.lastSuccessfulTransaction.value).toBe(recorded);
    expect(recorded).toMatchObject({
      PaymentType: 'Card',
      paymentType: 'Card',
      amount: '0.10',
      type: 'Sale - Card',
      timestamp: '2025-03-14 09:05:07.042',
    });
    expect(lastNotice()).toEqual({
      title: 'Success',
      message: 'Transaction completed successfully!\nSTAN: 000123\nRRN: 412345678901',
    });
    expect(view().history).toEqual([expect.objectContaining({ approved: true, title: 'Sale - Card', amount: '0.10' })]);
    // The type is already the entry's title, so it is not repeated among the rows.
    expect(view().history[0].rows.map(([k]) => k)).not.toContain('type');
  });

  test('a declined answer is recorded and reported by its code', async () => {
    await saleFetched({ ResultCode: '51', RespCd: '51' });
    expect(lastNotice()).toEqual({ title: 'Transaction Result', message: 'Result Code: 51' });
    // A declined answer never becomes the source of a void or refund, so the value is still the
    // empty object it started as.
    expect(controller.lastSuccessfulTransaction.value).toEqual({});
    expect(view().lastResult?.approved).toBe(false);
  });

  // Clearing empties the history and both last answers, but the application may still owe a reply,
  // so the pending label and flag stay.
  test('clearing while an answer is pending keeps the fetch; it records under the pending label', async () => {
    await saleFetched();
    await controller.testSaleEWallet();
    controller.clearHistory();
    expect([controller.transactionHistory, view().history, view().lastResult]).toEqual([[], [], null]);
    expect(controller.hasPendingResponse.value).toBe(true);
    app.answer = approved();
    await controller.fetchPendingResponse();
    expect(controller.transactionHistory.map((r) => r.type)).toEqual(['Sale - E-Wallet']);
  });
});

describe('void and refund', () => {
  test('a void carries the last approved answer and is fetched like a sale', async () => {
    await saleFetched();
    await controller.testVoid();
    expect(app.of('receiveMessageVoid')).toEqual([
      expect.objectContaining({
        amt: '000000000010',
        STAN: '000123',
        AuthIdResp: 'A12345',
        RRN: '412345678901',
        MRN: 'M0001',
      }),
    ]);
    expect(controller.pendingType).toBe('Void');
    expect(lastNotice()?.title).toBe('Pending');
  });

  test('a refund asks first; only its confirmation sends it', async () => {
    await saleFetched();
    // False is the dialog's refusal and undefined a tap beside it. Neither may send a request.
    for (const answer of [false, undefined]) {
      const refund = controller.testRefund();
      // The dialog is open as soon as testRefund returns its promise, because nothing is awaited
      // before it is shown.
      expect(refundDialog()?.args).toEqual({
        txnId: 'FX20250314090507',
        amount: '0.10',
        stan: '000123',
        rrn: '412345678901',
      });
      // Waiting for the person does not count as a running operation. Loading starts when the
      // request does.
      expect(controller.isLoading.value).toBe(false);
      answerRefund(answer);
      await refund;
    }
    expect(app.of('receiveMessageRefund')).toEqual([]);

    const refund = controller.testRefund();
    answerRefund(true);
    await refund;
    expect(app.of('receiveMessageRefund')).toEqual([
      expect.objectContaining({ txnID: 'FX20250314090507', amt: '000000000010', password: PASSWORD }),
    ]);
    // These lines are printed before the dialog opens. They list the field names of the last
    // answer but only two of its values.
    expect(consoleLines.slice(-4)).toEqual([
      'DEBUG Refund - Last Transaction Data:',
      'TxnID: FX20250314090507',
      'Amount: 0.10',
      `All fields: ${Object.keys(controller.lastSuccessfulTransaction.value).join(', ')}`,
    ]);
  });

  test('a fetched refund becomes the source of the next one', async () => {
    await saleFetched();
    const refund = controller.testRefund();
    answerRefund(true);
    await refund;
    // A different transaction ID shows which answer the next refund is built from.
    app.answer = approved({ TxnID: 'FX-REFUND-1' });
    await controller.fetchPendingResponse();
    expect(controller.lastSuccessfulTransaction.value).toMatchObject({ TxnID: 'FX-REFUND-1', type: 'Refund' });
    const again = controller.testRefund();
    answerRefund(true);
    await again;
    expect(app.of('receiveMessageRefund').at(-1)).toMatchObject({ txnID: 'FX-REFUND-1', amt: '000000000010' });
  });

  test.each([
    [{ TxnID: '' }, 'Missing Transaction ID (TxnID). Cannot perform refund.'],
    [{ amount: '0.00' }, 'Invalid amount. Cannot perform refund.'],
  ])('a last answer with %o cannot be refunded', async (override, message) => {
    await saleFetched();
    // Changes one field of a good answer, so each case can fail on just one of the two checks made
    // before the dialog opens.
    controller.lastSuccessfulTransaction.value = { ...controller.lastSuccessfulTransaction.value, ...override };
    await controller.testRefund();
    expect(refundDialog()).toBeUndefined();
    expect(lastNotice()).toEqual({ title: 'Validation Error', message });
  });
});

// Runs a sale, a void and a refund, each of which sends the password to the application, and then
// searches everything a person could see.
describe('the password', () => {
  test('never reaches the page, a notice or the console', async () => {
    await saleFetched();
    await controller.testVoid();
    app.answer = approved();
    await controller.fetchPendingResponse();
    const refund = controller.testRefund();
    answerRefund(true);
    await refund;
    const shown = JSON.stringify([view(), navigator.notices.value, navigator.entries, consoleLines]);
    expect(shown).not.toContain(PASSWORD);
    // Finding the account's email proves that the searched text really holds the view, so the
    // check above it cannot pass on empty output.
    expect(shown).toContain('test@shop.example');
  });
});
