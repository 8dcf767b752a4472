// A paid order on the order controller's test bed: a machine record with its payment options and
// payment-app account, a catalogue, a payment application that takes voids and refunds, a fault
// sink, and the approval that hands the order to dispensing.

import { expectAnswer } from '../controllers/home_shopping/answer_match.js';
import type { HomeShoppingDeps } from '../controllers/home_shopping_controller.js';
import { FaultReporter } from '../core/services/fault_reporter.js';
import { amountInSen, FinexusPaymentService, type PaymentChannel } from '../core/services/finexus_payment_service.js';
import { MachineDetail } from '../models/machine_detail.js';
import { PlatformException } from '../platform/channels/platform_exception.js';
import {
  catalogueOf,
  customerWith,
  FaultSink,
  type OrderTestBed,
  orderTestBed,
  type RuleOptions,
} from './order_controller.js';

export const PAYMENT_EMAIL = 'kiosk@shop.my';
export const PAYMENT_PASSWORD = 'fx-Secret-9';

/** The payment application as the order's reversal reaches it: hand-overs answered, the last result read. */
export class FakePaymentApp implements PaymentChannel {
  readonly calls: { method: string; args: Record<string, unknown> | undefined }[] = [];
  /** What a void or refund hand-over answers; an error is thrown as the channel's failure. */
  handOver: unknown | Error = { accepted: true };
  /**
   * The last operation's result, read by the poll; none while there is none. Without "Amount" it
   * carries the amount of the last hand-over, as the payment application's answers do.
   */
  result: Record<string, string> | null = null;
  private lastAmt: string | null = null;
  /** The operation handed over last. */
  operation: string | null = null;

  async invokeMethod(method: string, args?: Record<string, unknown>, operation?: string): Promise<unknown> {
    this.calls.push({ method, args });
    if (method === 'getFinexusResponse') {
      if (this.result === null) return null;
      const amount = this.lastAmt === null || 'Amount' in this.result ? {} : { Amount: this.lastAmt };
      return { decryptedMessage: JSON.stringify({ ...this.result, ...amount }) };
    }
    this.operation = operation ?? `op-${this.calls.length}`;
    this.lastAmt = typeof args?.amt === 'string' ? args.amt : null;
    if (this.handOver instanceof Error) throw this.handOver;
    return this.handOver;
  }

  currentOperation(): string | null {
    return this.operation;
  }

  resumeOperation(operation: string): void {
    this.operation ??= operation;
  }

  callsOf(method: string) {
    return this.calls.filter((c) => c.method === method);
  }

  static refused(message = 'Finexus app not installed'): PlatformException {
    return new PlatformException('UNAVAILABLE', message);
  }
}

export interface MachineOptions {
  family?: 'apple' | 'sugarcane' | 'orange-sugarcane';
  /** The card option allows refunding part of a sale. */
  partialRefund?: boolean;
  /** The machine's numeric id, the end of every transaction id. */
  machineId?: number;
}

/** A machine with a card option (type 3) and an e-wallet option, and the payment application's account. */
export function paidMachineRecord({
  family = 'apple',
  partialRefund = false,
  machineId,
}: MachineOptions = {}): MachineDetail {
  const juicer = family !== 'apple';
  return MachineDetail.fromJson({
    machine_id: machineId ?? (juicer ? 104 : 101),
    machine_identifier: juicer ? 'SGC-0004' : 'APL-0001',
    manufacturer_id: juicer ? 7 : 3,
    machine_primary_type_id: family === 'orange-sugarcane' ? 13 : juicer ? 12 : 1,
    user_id: 77,
    machine_primary_type: { machine_primary_type_id: 1, machine_primary_type_name: juicer ? 'Sugarcane' : 'Apple' },
    machine_payments: [
      {
        machine_payment_id: 1,
        payment_option: {
          payment_option_id: 11,
          payment_gateway_id: 4,
          payment_option_name: 'Card',
          payment_type_id: 3,
          partial_refund: partialRefund,
        },
      },
      {
        machine_payment_id: 2,
        payment_option: {
          payment_option_id: 12,
          payment_gateway_id: 5,
          payment_option_name: 'E-wallet',
          payment_type_id: 6,
        },
      },
    ],
    finexus_credentials: [{ machine_id: 101, finexus_email: PAYMENT_EMAIL, finexus_password: PAYMENT_PASSWORD }],
  });
}

/** The payment application's approval of a sale. */
export function approvalOf(scheme = 'VS'): Record<string, string> {
  return {
    ResultCode: '00',
    RespCd: '00',
    PaymentScheme: scheme,
    TxnDTTime: '20260506070809',
    STAN: '000123',
    AuthIdResp: 'A12345',
    RRN: '612345678901',
    MRN: 'M0001',
    TxnID: 'FX20260506070809',
  };
}

export interface PaidOrderBed extends OrderTestBed {
  payments: FakePaymentApp;
  faults: FaultSink;
}

export interface PaidOrderOptions extends MachineOptions {
  price?: string;
  voucher?: RuleOptions;
  overrides?: Partial<HomeShoppingDeps>;
}

/** The test bed of one order on a machine of `family`, the catalogue loaded, nothing paid yet. */
export function paidOrderBed(opts: PaidOrderOptions = {}): PaidOrderBed {
  const payments = new FakePaymentApp();
  const faults = new FaultSink();
  const bed = orderTestBed({
    paymentService: new FinexusPaymentService({
      channel: payments,
      machineId: () => 101,
      now: () => new Date(2026, 4, 6, 7, 9),
    }),
    faultReporter: new FaultReporter({
      notifications: () => faults,
      records: () => faults,
      machineIdentifier: () => 'APL-0001',
    }),
    breadcrumb: async () => {},
    ...opts.overrides,
  });
  bed.app.machineDetail.value = paidMachineRecord(opts);
  bed.controller.machineProduct.value = catalogueOf({ price: opts.price ?? '4.10' });
  if (opts.voucher) {
    bed.controller.setCurrentUser(customerWith(opts.voucher));
    bed.controller.selectedCouponIndex.value = 0;
  }
  void bed.navigator.offAllNamed('/shopping');
  return { ...bed, payments, faults };
}

/**
 * The customer pays for `cups` cups and the payment application approves: the order goes to the
 * machine. The approval carries the amount handed over unless `answer` says otherwise, and the sale
 * counts as handed over in the second the answer is dated.
 */
export function approve(bed: OrderTestBed, cups: number, answer: Record<string, string> = approvalOf()): void {
  const c = bed.controller;
  c.selectedQuantity.value = cups;
  void bed.navigator.toNamed('/summary-window');
  const prices = c._beginSale();
  if (prices === null) throw new Error('the sale could not start');
  c._enterPhase('awaitingPayment');
  expectAnswer(c, 'sale', prices.amountText, answerTime(answer));
  const approval = { Amount: amountInSen(prices.amountText), ...answer };
  c.paymentResponse.value = approval;
  c._handlePaymentResult(approval);
}

/** The answer's "TxnDTTime" as a local time; now when it has none. */
export function answerTime(answer: Readonly<Record<string, string>>): Date {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(answer.TxnDTTime ?? '');
  if (m === null) return new Date();
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, se);
}
