/*
 * Drives test sales, voids and refunds through one shared path, request(), and turns each answer
 * into notices, a last result and a history. isLoading works as the lock that keeps two payment
 * calls from overlapping. A final answer is recorded at once; a pending one only leaves its amount
 * and label behind until fetchPendingResponse collects the outcome. Voids and refunds take their
 * reference fields from lastSuccessfulTransaction, so an approved answer has to come first. A
 * refund also waits for a confirmation dialog, whose id the screen's operations and onClose use to
 * close it.
 */
import { z } from 'zod';
import { exposeController, type OpsOf, technicianAction, type ViewOf } from '../bridge/exposure.js';
import type {
  AnswerRow,
  DialogName,
  PaymentHistoryEntryView,
  PaymentResultView,
  PaymentTestOps,
  PaymentTestView,
  RefundConfirmView,
} from '../bridge/views/index.js';
import { FinexusPaymentService, type PaymentAnswer } from '../core/services/finexus_payment_service.js';
import { hasApprovalCode } from '../core/services/payment_answer_match.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { errorText, printConsole } from '../core/utils/console_logger.js';
import { localIso } from '../core/utils/local_time.js';
import { mapText } from '../core/utils/map_text.js';
import { type NoticeOptions, navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { type Rx, RxList, rx, rxIdentity } from '../platform/rx.js';
import { Settings } from '../platform/settings.js';
import { AppController } from './app_controller.js';

// The payment test: sale, void and refund by hand against the payment application, with the
// deployment's test account and a fixed amount, and every answer kept in memory. It makes no
// order, stores nothing, posts nothing and raises no fault.

export const TEST_AMOUNT = '0.10';
export const REFUND_DIALOG: DialogName = 'confirm-refund';
/** Answers kept for the screen; older ones are dropped. */
export const HISTORY_CAP = 500;

/**
 * Values are unknown because the answer's fields are passed on unchecked; read them through
 * field() or text(), not directly.
 */
export type RecordedAnswer = Record<string, unknown>;

/**
 * The label is stored as the type of a recorded answer and is kept while an answer is pending, so
 * changing it changes the history titles.
 */
interface Operation {
  label: string;
  pending: string;
  approved: string;
  failure: string;
  /** The "Testing" notice a sale shows as it starts. */
  start?: string;
}

/**
 * The failure and start texts end in a blank because the error or the amount is appended:
 * 'Initiating Card Sale for RM ' becomes '... RM 0.10'. Void and refund have no start text and so
 * show no opening notice.
 */
const OPERATIONS = {
  card: {
    label: 'Sale - Card',
    pending: 'Complete transaction in Finexus app, then click Fetch Response',
    approved: 'Card Sale completed successfully!',
    failure: 'Transaction failed: ',
    start: 'Initiating Card Sale for RM ',
  },
  eWallet: {
    label: 'Sale - E-Wallet',
    pending: 'Complete transaction in Finexus app, then click Fetch Response',
    approved: 'E-Wallet Sale completed successfully!',
    failure: 'Transaction failed: ',
    start: 'Initiating E-Wallet Sale for RM ',
  },
  void: {
    label: 'Void',
    pending: 'Complete void in Finexus app, then click Fetch Response',
    approved: 'Transaction voided successfully!',
    failure: 'Void failed: ',
  },
  refund: {
    label: 'Refund',
    pending: 'Complete refund in Finexus app, then click Fetch Response',
    approved: 'Refund completed successfully!',
    failure: 'Refund failed: ',
  },
} satisfies Record<string, Operation>;

// Outcomes in the page's one look per tone, as on every technician screen.
const SUCCESS_TONE = { tone: 'success' } as const;
const ERROR_TONE = { tone: 'error' } as const;
const WARNING_TONE = { tone: 'warning' } as const;

const text = (value: unknown) => (typeof value === 'string' ? value : mapText(value));
/**
 * Gives '' for a missing field and also for one that isn't a string, so a numeric value counts as
 * absent.
 */
const field = (answer: RecordedAnswer, key: string) => (typeof answer[key] === 'string' ? answer[key] : '');
/**
 * Keeps the answer's own key order and leaves out the keys in skip, which the caller shows
 * elsewhere.
 */
const rowsOf = (answer: RecordedAnswer, skip: readonly string[] = []): AnswerRow[] =>
  Object.entries(answer)
    .filter(([k]) => !skip.includes(k))
    .map(([k, v]): AnswerRow => [k, text(v)]);

/**
 * Type, amount and timestamp have places of their own in the entry, so they are kept out of the
 * rows to avoid showing them twice.
 */
function historyEntry(answer: RecordedAnswer): PaymentHistoryEntryView {
  return {
    approved: hasApprovalCode(answer),
    title: typeof answer.type === 'string' ? answer.type : 'Transaction',
    amount: text(answer.amount),
    timestamp: text(answer.timestamp),
    rows: rowsOf(answer, ['type', 'amount', 'timestamp']),
  };
}

export interface PaymentTestOptions {
  paymentService?: FinexusPaymentService;
  account?: { email: string; password: string };
  now?: () => Date;
}

export class PaymentTestController {
  readonly paymentService: FinexusPaymentService;
  readonly testEmail: string;
  /** Goes into requests only: never into a view, a log line or a notice. */
  readonly #testPassword: string;
  readonly testAmount = TEST_AMOUNT;
  readonly isLoading = rx(false);
  readonly hasPendingResponse = rx(false);
  /**
   * An empty object means no answer yet. Pending answers land here too, although they never enter
   * the history.
   */
  readonly lastResult: Rx<RecordedAnswer> = rxIdentity<RecordedAnswer>({});
  /**
   * The source for the next void or refund. An approved sale sets it, and so does any approved
   * fetched answer; a void or refund approved directly leaves it alone.
   */
  readonly lastSuccessfulTransaction: Rx<RecordedAnswer> = rxIdentity<RecordedAnswer>({});
  /**
   * Amount and label of the operation last answered as pending. A fetch doesn't reset them, and
   * while they are still '' it falls back to the test amount and 'Unknown'.
   */
  pendingAmount = '';
  pendingType = '';
  /** The recorded answers, newest first. */
  private records: RecordedAnswer[] = [];
  /**
   * The screen's counterpart of records, with the same cap. Both change together in record() and
   * clearHistory(), and a new place that touches one must touch the other.
   */
  private readonly historyView = new RxList<PaymentHistoryEntryView>([], HISTORY_CAP);
  private readonly lastResultView = rxIdentity<PaymentResultView | null>(null);
  private readonly now: () => Date;
  /**
   * Set only while a refund waits for its confirmation. It blocks a second dialog and tells the
   * operations which one to close.
   */
  private refundDialogId: string | null = null;
  /**
   * Once set, notices are dropped and an unconfirmed refund stops. A payment call already running
   * still finishes and is recorded.
   */
  private closed = false;

  constructor(options: PaymentTestOptions = {}) {
    this.paymentService =
      options.paymentService ??
      new FinexusPaymentService({
        // Looked up when the service asks, not at construction, and without creating an
        // AppController. With no controller, no machine detail or no id, the number is 0.
        machineId: () => registry.findIfCreated(AppController)?.machineDetail.value?.machineId ?? 0,
      });
    const account = options.account ?? Settings.current.paymentTest;
    this.testEmail = account.email;
    this.#testPassword = account.password;
    this.now = options.now ?? (() => new Date());
    // Keeps the screen's result in step with lastResult: the empty object becomes null, anything
    // else becomes its rows and an approval flag.
    this.lastResult.subscribe((answer) => {
      this.lastResultView.value =
        Object.keys(answer).length === 0 ? null : { approved: hasApprovalCode(answer), rows: rowsOf(answer) };
    });
  }

  /**
   * Handing out the array itself works because record() and clearHistory() replace it instead of
   * changing it, so a list read earlier stays as it was.
   */
  get transactionHistory(): readonly RecordedAnswer[] {
    return this.records;
  }

  onInit(): void {
    exposeController('PaymentTestController', { view: () => this.view(), ops: this.ops() }, { owner: this });
  }

  /**
   * The flag is set before the dialog closes, so the refund waiting on that dialog finds it and
   * sends nothing.
   */
  onClose(): void {
    this.closed = true;
    if (this.refundDialogId !== null) navigator.close(this.refundDialogId);
  }

  private view(): ViewOf<PaymentTestView> {
    return {
      testEmail: rx(this.testEmail),
      testAmount: rx(this.testAmount),
      isLoading: this.isLoading,
      hasPendingResponse: this.hasPendingResponse,
      lastResult: this.lastResultView,
      history: this.historyView,
    };
  }

  private ops(): OpsOf<PaymentTestOps> {
    const op = (run: () => unknown) =>
      technicianAction(run, (error) => AppLogger.error('[PAYMENT TEST] Action failed', error));
    return {
      testSaleCard: op(() => this.testSaleCard()),
      testSaleEWallet: op(() => this.testSaleEWallet()),
      testVoid: op(() => this.testVoid()),
      testRefund: op(() => this.testRefund()),
      fetchPendingResponse: op(() => this.fetchPendingResponse()),
      clearHistory: op(() => this.clearHistory()),
      answerRefund: {
        args: z.tuple([z.boolean()]),
        access: 'technician',
        // The boolean becomes the dialog's result, which testRefund is waiting for. Without an
        // open dialog the answer is ignored.
        run: ([confirm]: [boolean]) => {
          if (this.refundDialogId !== null) navigator.close(this.refundDialogId, confirm);
        },
      },
      dismissRefund: op(() => this.refundDialogId !== null && navigator.close(this.refundDialogId)),
      back: op(() => navigator.back()),
    };
  }

  testSaleCard(): Promise<void> {
    return this.sale(OPERATIONS.card);
  }

  /** The very same request as the card sale: the sale request names no payment method. */
  testSaleEWallet(): Promise<void> {
    return this.sale(OPERATIONS.eWallet);
  }

  /**
   * The final true marks a sale, which lets an approved answer become the source for a later void
   * or refund.
   */
  private sale(operation: Operation): Promise<void> {
    return this.request(
      operation,
      () => this.paymentService.makeSale(this.testAmount, this.testEmail, this.#testPassword),
      this.testAmount,
      true,
    );
  }

  /**
   * Checks the lock before looking for a source, so a press during a running call shows no
   * misleading warning. Reference fields the sale didn't return go out as empty strings.
   */
  async testVoid(): Promise<void> {
    if (this.isLoading.value) return;
    const last = this.lastSuccessfulTransaction.value;
    if (Object.keys(last).length === 0) {
      this.notice({
        title: 'Warning',
        message: 'No successful transaction to void. Please complete a sale first.',
        ...WARNING_TONE,
      });
      return;
    }
    const amount = typeof last.amount === 'string' ? last.amount : TEST_AMOUNT;
    await this.request(
      OPERATIONS.void,
      () =>
        this.paymentService.voidTransaction({
          amount,
          email: this.testEmail,
          password: this.#testPassword,
          stan: field(last, 'STAN'),
          authIdResp: field(last, 'AuthIdResp'),
          rrn: field(last, 'RRN'),
          mrn: field(last, 'MRN'),
        }),
      amount,
      false,
    );
  }

  /**
   * isLoading stays false while the dialog is open, so refundDialogId has to keep a second refund
   * out. Another operation can start in that time, which is why request() checks the lock again
   * after the confirmation.
   */
  async testRefund(): Promise<void> {
    if (this.isLoading.value || this.refundDialogId !== null) return;
    const last = this.lastSuccessfulTransaction.value;
    if (Object.keys(last).length === 0) {
      this.notice({
        title: 'Warning',
        message: 'No successful transaction to refund. Please complete a sale first.',
        ...WARNING_TONE,
      });
      return;
    }
    // Transaction id and amount are read before the dialog opens, so the refund sends exactly what
    // was confirmed even if the history is cleared or a new sale arrives meanwhile.
    const txnId = field(last, 'TxnID');
    const amount = typeof last.amount === 'string' ? last.amount : TEST_AMOUNT;
    printConsole('DEBUG Refund - Last Transaction Data:');
    printConsole(`TxnID: ${text(last.TxnID)}`);
    printConsole(`Amount: ${text(last.amount)}`);
    printConsole(`All fields: ${Object.keys(last).join(', ')}`);
    if (txnId === '') {
      this.notice({
        title: 'Validation Error',
        message: 'Missing Transaction ID (TxnID). Cannot perform refund.',
        ...ERROR_TONE,
      });
      return;
    }
    if (amount === '' || amount === '0.00') {
      this.notice({ title: 'Validation Error', message: 'Invalid amount. Cannot perform refund.', ...ERROR_TONE });
      return;
    }
    // An empty reference becomes null here, so the dialog can tell a missing value from a text.
    const confirm: RefundConfirmView = {
      txnId,
      amount,
      stan: field(last, 'STAN') || null,
      rrn: field(last, 'RRN') || null,
    };
    const { id, result } = navigator.showDialog<boolean>(REFUND_DIALOG, confirm);
    // Must be stored before the await, otherwise answerRefund and dismissRefund would find no
    // dialog to close and the wait couldn't end through them.
    this.refundDialogId = id;
    const confirmed = await result;
    this.refundDialogId = null;
    // Only an explicit true goes on; false and a dialog closed without an answer both end the
    // refund silently.
    if (confirmed !== true || this.closed) return;
    await this.request(
      OPERATIONS.refund,
      () =>
        this.paymentService.refundTransaction({
          amount,
          email: this.testEmail,
          password: this.#testPassword,
          txnId,
        }),
      amount,
      false,
    );
  }

  /**
   * The lock is checked and taken with no await between, so two calls can't both get through, and
   * the finally block releases it on every way out. A call that throws adds nothing to the
   * history.
   */
  private async request(
    operation: Operation,
    call: () => Promise<PaymentAnswer>,
    amount: string,
    isSale: boolean,
  ): Promise<void> {
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    try {
      if (operation.start !== undefined) {
        this.notice({
          title: 'Testing',
          message: `${operation.start}${this.testAmount}`,
          position: 'top',
          durationMs: 2000,
        });
      }
      const answer = await call();
      this.lastResult.value = answer;
      // A pending answer isn't final, so it is not recorded. For a void of 0.10, '0.10' and 'Void'
      // are kept for the later fetch; another pending answer overwrites them.
      if (answer.status === 'pending') {
        this.hasPendingResponse.value = true;
        this.pendingAmount = amount;
        this.pendingType = operation.label;
        this.notice({
          title: 'Pending',
          message: typeof answer.message === 'string' ? answer.message : operation.pending,
          durationMs: 5000,
          ...WARNING_TONE,
        });
        return;
      }
      // The own fields come after the spread and win over fields of the same name in the answer,
      // so the amount is the one requested.
      const recorded = this.record({ ...answer, timestamp: this.stamp(), type: operation.label, amount });
      if (hasApprovalCode(recorded)) {
        if (isSale) this.lastSuccessfulTransaction.value = recorded;
        this.notice({ title: 'Success', message: operation.approved, ...SUCCESS_TONE });
      } else {
        this.resultNotice(recorded);
      }
    } catch (error) {
      this.notice({ title: 'Error', message: `${operation.failure}${errorText(error)}`, ...ERROR_TONE });
    } finally {
      this.isLoading.value = false;
    }
  }

  /**
   * Doesn't check that something is pending. The flag falls before the call and isn't raised again
   * on an error, but another fetch still runs because this method never looks at it.
   */
  async fetchPendingResponse(): Promise<void> {
    if (this.isLoading.value) return;
    this.hasPendingResponse.value = false;
    this.isLoading.value = true;
    try {
      const answer = await this.paymentService.getResponse();
      // The presence of the key decides, not its value: even error: null counts as a failure, with
      // the general text. Such answers are not recorded.
      if ('error' in answer) {
        const message = answer.error === null ? 'Failed to get response' : text(answer.error);
        this.notice({ title: 'Error', message, ...ERROR_TONE });
        return;
      }
      const recorded: RecordedAnswer = {
        ...answer,
        timestamp: this.stamp(),
        amount: this.pendingAmount || TEST_AMOUNT,
        type: this.pendingType || 'Unknown',
      };
      // Adds a second key beside the original PaymentType, which the spread has already copied, so
      // the rows show both.
      if ('PaymentType' in answer) recorded.paymentType = answer.PaymentType;
      this.record(recorded);
      if (hasApprovalCode(recorded)) {
        // whatever was pending: a fetched void or refund is the next one's source as well
        this.lastSuccessfulTransaction.value = recorded;
        let message = 'Transaction completed successfully!\n';
        if ('STAN' in recorded) message += `STAN: ${text(recorded.STAN)}\n`;
        if ('RRN' in recorded) message += `RRN: ${text(recorded.RRN)}`;
        this.notice({ title: 'Success', message, durationMs: 4000, ...SUCCESS_TONE });
      } else {
        this.resultNotice(recorded);
      }
    } catch (error) {
      this.notice({ title: 'Error', message: `Failed to fetch response: ${errorText(error)}`, ...ERROR_TONE });
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Leaves the pending state as it is, and works while an operation runs. */
  clearHistory(): void {
    // With the last successful transaction gone as well, void and refund answer with a warning
    // until a new approval arrives.
    this.records = [];
    this.historyView.clear();
    this.lastResult.value = {};
    this.lastSuccessfulTransaction.value = {};
    this.notice({ title: 'Cleared', message: 'Transaction history cleared' });
  }

  /**
   * Puts the answer first and cuts at the cap: with 500 kept, the new one makes 501 and the oldest
   * falls off. Setting lastResult replaces the raw answer that request() put there with the
   * stamped one.
   */
  private record(answer: RecordedAnswer): RecordedAnswer {
    this.lastResult.value = answer;
    this.records = [answer, ...this.records].slice(0, HISTORY_CAP);
    this.historyView.add(historyEntry(answer));
    return answer;
  }

  private resultNotice(answer: RecordedAnswer): void {
    // Uses || and not ??, so an empty ResultCode also falls through to RespCd and then to
    // 'Unknown'.
    const code = text(answer.ResultCode || answer.RespCd || 'Unknown');
    this.notice({ title: 'Transaction Result', message: `Result Code: ${code}` });
  }

  /** Local time as YYYY-MM-DD HH:MM:SS.fff. */
  private stamp(): string {
    return localIso(this.now()).replace('T', ' ');
  }

  /**
   * The default position stands before the spread, so a caller's own value wins, as 'top' does for
   * the notice at the start of a sale.
   */
  private notice(opts: NoticeOptions): void {
    if (this.closed) return;
    navigator.showNotice({ position: 'bottom', ...opts });
  }
}
