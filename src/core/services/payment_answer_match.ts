// Whether a "00" answer of the payment application is the approval of the operation the kiosk
// handed over. The operation id alone proves nothing: the peer writes it itself. So an approval
// counts only when it carries the amount asked, is not dated before the hand-over, and does not
// name the transaction of an approval already acted on.
import { amountInSen, txnDateTime } from './finexus_payment_service.js';

export type HandedOverKind = 'sale' | 'void' | 'refund';

/** What the kiosk asked of the payment application, kept until its answer is judged. */
export interface HandedOver {
  readonly kind: HandedOverKind;
  /** Ringgit with two decimals, as handed over ("4.10"). */
  readonly amount: string;
  /** Read before the request was built: the request's own date-time is not earlier. */
  readonly at: Date;
  /** Transaction ids of approvals already acted on; an answer naming one again is replayed. */
  readonly spentTxnIds?: readonly string[];
}

export type AnswerVerdict =
  | { readonly kind: 'approved' }
  | { readonly kind: 'declined' }
  /** A "00" answer that is not the approval of what was handed over. */
  | { readonly kind: 'notThisOperation'; readonly reason: string };

const APPROVED: AnswerVerdict = { kind: 'approved' };
const DECLINED: AnswerVerdict = { kind: 'declined' };

/** "00" in "ResultCode" or "RespCd", compared as texts. */
export function hasApprovalCode(answer: Readonly<Record<string, unknown>>): boolean {
  return answer.ResultCode === '00' || answer.RespCd === '00';
}

/** The transaction id an answer names ("TxnID", else "txnID"); none when empty or absent. */
export function answerTxnId(answer: Readonly<Record<string, unknown>>): string | null {
  const id = answer.TxnID ?? answer.txnID;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

/**
 * Judges the answer against what was handed over. "Amount" (sen, digits only, as "amt" was sent)
 * must be there and equal; "TxnDTTime" and the transaction id are checked where the answer carries
 * them. None handed over: no "00" answer can be its approval.
 */
export function judgeAnswer(answer: Readonly<Record<string, unknown>>, handed: HandedOver | null): AnswerVerdict {
  if (!hasApprovalCode(answer)) return DECLINED;
  if (handed === null) return notThis('nothing was handed over');
  const asked = BigInt(amountInSen(handed.amount));
  const amount = typeof answer.Amount === 'string' ? answer.Amount.trim() : null;
  if (amount === null || amount === '') return notThis(`no amount, RM ${handed.amount} asked`);
  if (!/^\d{1,12}$/.test(amount)) return notThis(`amount "${amount}" unreadable, RM ${handed.amount} asked`);
  if (BigInt(amount) !== asked) return notThis(`amount ${amount} sen, RM ${handed.amount} asked`);
  const time = typeof answer.TxnDTTime === 'string' ? answer.TxnDTTime.trim() : '';
  const since = txnDateTime(handed.at);
  // Both are the device's local "yyyyMMddHHmmss": as texts of one length they compare as times.
  if (/^\d{14}$/.test(time) && time < since) return notThis(`dated ${time}, before the hand-over at ${since}`);
  const id = answerTxnId(answer);
  if (id !== null && handed.spentTxnIds?.includes(id)) return notThis(`transaction ${id} was approved before`);
  return APPROVED;
}

function notThis(reason: string): AnswerVerdict {
  return { kind: 'notThisOperation', reason };
}

/** The answer's identifying fields for a report; credentials and unknown keys are left out. */
export function answerSummary(answer: Readonly<Record<string, unknown>>): string {
  const keys = [
    'ResultCode',
    'RespCd',
    'PaymentScheme',
    'Amount',
    'TxnDTTime',
    'TxnID',
    'txnID',
    'STAN',
    'AuthIdResp',
    'RRN',
    'MRN',
  ];
  return keys
    .filter((k) => answer[k] !== undefined)
    .map((k) => `${k}: ${String(answer[k])}`)
    .join(', ');
}
