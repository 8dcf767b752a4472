// The bridge to the card-payment application: hands it a sale, void or refund over the helper
// channel and reads the answer of the last operation. It keeps no state between calls.
//
// The password goes only into the request itself: no line written here ever contains it.
import { HelperChannel } from '../../platform/channels/helper.js';
import { PlatformException } from '../../platform/channels/platform_exception.js';
import { printConsole } from '../utils/console_logger.js';
import { mapText } from '../utils/map_text.js';

/** What the bridge answers: "pending" with its message (and "nativePayload"), or {"error": ...}. */
export type PaymentAnswer = Record<string, unknown>;
/** The parsed answer of the payment application: every value is a text. */
export type PaymentResultMap = Record<string, string>;

export interface PaymentChannel {
  /**
   * May throw at once when the request cannot be handed over. `operation` names a hand-over by an
   * id the caller chose (and may have kept); the channel chooses one otherwise.
   */
  invokeMethod(method: string, args?: Record<string, unknown>, operation?: string): Promise<unknown>;
  /** The operation whose answer "getFinexusResponse" reads now; none when the channel does not tell. */
  currentOperation?(): string | null;
  /** Reads the answers of an operation an earlier start of the kiosk handed over. */
  resumeOperation?(operation: string): void;
}

export interface VoidRequest {
  /** Ringgit with two decimals. */
  amount: string;
  email: string;
  password: string;
  stan: string;
  authIdResp: string;
  rrn: string;
  mrn: string;
  /** Names the hand-over; kept by the caller before it, so a later start can read its answer. */
  operation?: string;
}

export interface RefundRequest {
  /** Ringgit with two decimals. */
  amount: string;
  email: string;
  password: string;
  /** The transaction id of the sale being refunded. */
  txnId: string;
  /** Names the hand-over, as for a void. */
  operation?: string;
}

export interface FinexusPaymentServiceDeps {
  channel?: PaymentChannel;
  now?: () => Date;
  /** The machine record's numeric id, 0 without a record: its owner passes it in. */
  machineId: () => number;
}

export const NO_RESPONSE = 'No response received';
export const CURRENCY_MYR = 458;

const SALE_PENDING = 'Please complete the transaction in Finexus app, then click Fetch Response';
const VOID_PENDING = 'Please complete the void in Finexus app, then click Fetch Response';
const REFUND_PENDING = 'Please complete the refund in Finexus app, then click Fetch Response';

export class FinexusPaymentService {
  private readonly channel: PaymentChannel;
  private readonly now: () => Date;
  private readonly machineId: () => number;

  /** Construction touches nothing: the order controller builds and drops instances. */
  constructor(deps: FinexusPaymentServiceDeps) {
    this.channel = deps.channel ?? HelperChannel;
    this.now = deps.now ?? (() => new Date());
    this.machineId = deps.machineId;
  }

  /**
   * Hands a sale over without waiting for it: the payment application takes the screen and may
   * answer the call late or never. Answers "pending" at once; an amount that is not a number throws.
   */
  async makeSale(amount: string, email: string, password: string, operation?: string): Promise<PaymentAnswer> {
    const now = this.now();
    const request = {
      pymType: '00',
      txnID: this._generateTxnID(now),
      txnDateTime: txnDateTime(now),
      email,
      password,
      amt: amountInSen(amount),
      crcytxn: CURRENCY_MYR,
    };
    printConsole(`Requesting sale with data: ${mapText(withoutPassword(request))}`);
    try {
      this.channel.invokeMethod('receiveMessageSale', request, operation).catch((error: unknown) => {
        printConsole(`receiveMessageSale channel error (expected when Finexus takes screen): ${platformText(error)}`);
      });
    } catch (error) {
      if (error instanceof PlatformException) return { error: error.message };
      throw error;
    }
    return { status: 'pending', message: SALE_PENDING };
  }

  /** Voids a whole earlier sale; waits for the application to take the request. */
  async voidTransaction(req: VoidRequest): Promise<PaymentAnswer> {
    const now = this.now();
    const request = {
      txnID: this._generateTxnID(now),
      txnDateTime: txnDateTime(now),
      email: req.email,
      password: req.password,
      amt: amountInSen(req.amount),
      STAN: req.stan,
      AuthIdResp: req.authIdResp,
      RRN: req.rrn,
      MRN: req.mrn,
    };
    printConsole(`Requesting void with data: ${mapText(withoutPassword(request))}`);
    return this.handOver('receiveMessageVoid', request, VOID_PENDING, req.operation);
  }

  /** Refunds part or all of an earlier sale; waits for the application to take the request. */
  async refundTransaction(req: RefundRequest): Promise<PaymentAnswer> {
    const now = this.now();
    const request = {
      refundTxnID: this._generateTxnID(now),
      txnID: req.txnId,
      txnDateTime: txnDateTime(now),
      email: req.email,
      password: req.password,
      amt: amountInSen(req.amount),
    };
    return this.handOver('receiveMessageRefund', request, REFUND_PENDING, req.operation);
  }

  /** The answer of the last operation: the result map, {} when it holds no pair, or {"error": ...}. */
  async getResponse(): Promise<PaymentResultMap> {
    try {
      const reply = await this.channel.invokeMethod('getFinexusResponse');
      printConsole(`DEBUG Finexus - Raw response: ${mapText(reply)}`);
      if (isEmptyReply(reply)) {
        printConsole('DEBUG Finexus - No response received');
        return { error: NO_RESPONSE };
      }
      const message =
        typeof reply === 'object' && reply !== null && 'decryptedMessage' in reply
          ? (reply as { decryptedMessage: unknown }).decryptedMessage
          : undefined;
      const result = message === undefined ? {} : parseDecryptedMessage(messageText(message));
      printConsole(`DEBUG Finexus - Parsed response: ${mapText(result)}`);
      return result;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      printConsole(`DEBUG Finexus - PlatformException: ${error.message}`);
      return { error: error.message };
    }
  }

  /** The operation whose answer `getResponse` reads; none when the channel does not tell. */
  get currentOperation(): string | null {
    return this.channel.currentOperation?.() ?? null;
  }

  /** Reads, from now on, the answers of an operation an earlier start handed over. */
  resumeOperation(operation: string): void {
    this.channel.resumeOperation?.(operation);
  }

  /** yyyyMMddHHmmss in local time, then the machine's numeric id. */
  _generateTxnID(time: Date): string {
    return transactionId(time, this.machineId());
  }

  private async handOver(
    method: string,
    request: Record<string, unknown>,
    message: string,
    operation?: string,
  ): Promise<PaymentAnswer> {
    try {
      const nativePayload = await this.channel.invokeMethod(method, request, operation);
      return { status: 'pending', nativePayload, message };
    } catch (error) {
      if (error instanceof PlatformException) return { error: error.message };
      throw error;
    }
  }
}

/** The "PaymentScheme" values of a card; a QR or e-wallet payment names one of `WALLET_SCHEMES`, DuitNow QR none. */
export const CARD_SCHEMES: ReadonlySet<string> = new Set(['MC', 'VS', 'UP', 'JC']);
export const WALLET_SCHEMES: ReadonlySet<string> = new Set(['PN', 'AF']);

/** A transaction id: yyyyMMddHHmmss in local time, then the machine's numeric id. */
export function transactionId(time: Date, machineId: number): string {
  return `${txnDateTime(time)}${machineId}`;
}

/** yyyyMMddHHmmss in local time. */
export function txnDateTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}${p(d.getMonth() + 1)}${p(d.getDate())}` +
    `${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  );
}

/**
 * A ringgit amount text as whole sen, rounded to the nearest sen, padded to 12 digits ("4.10" gives
 * "000000000410"). Worked on the decimal digits, so no binary fraction turns 4.10 into 409.
 */
export function amountInSen(amount: string): string {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(amount.trim());
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) throw new Error(`Invalid amount: "${amount}"`);
  const fraction = (m[2] ?? '').padEnd(3, '0');
  let sen = BigInt(m[1] || '0') * 100n + BigInt(fraction.slice(0, 2));
  if (fraction[2] >= '5') sen += 1n;
  const text = sen.toString().padStart(12, '0');
  if (text.length > 12) throw new Error(`Amount too large: "${amount}"`);
  return text;
}

/**
 * Splits the payment application's message into pairs: braces removed, pieces at ",", a piece
 * used only when it splits at ":" into exactly two parts, quotes removed and blanks trimmed; a later
 * key replaces an earlier one. A value holding ":" or "," is lost or cut, as the message format is.
 */
export function parseDecryptedMessage(message: string): PaymentResultMap {
  const result: PaymentResultMap = {};
  for (const piece of message.replace(/[{}]/g, '').split(',')) {
    if (!piece.includes(':')) continue;
    const parts = piece.split(':');
    if (parts.length !== 2) continue;
    const clean = (s: string) => s.replace(/"/g, '').trim();
    result[clean(parts[0])] = clean(parts[1]);
  }
  return result;
}

function isEmptyReply(reply: unknown): boolean {
  if (reply === null || reply === undefined || reply === '') return true;
  return typeof reply === 'object' && !Array.isArray(reply) && Object.keys(reply).length === 0;
}

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  return typeof message === 'object' && message !== null ? JSON.stringify(message) : String(message);
}

function withoutPassword(request: Record<string, unknown>): Record<string, unknown> {
  const { password: _password, ...rest } = request;
  return rest;
}

function platformText(error: unknown): string {
  return error instanceof Error ? String(error) : mapText(error);
}
