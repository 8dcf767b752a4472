// The order's side of matching a payment answer to what it handed over: the expectation kept at
// each hand-over, the verdict at the one place each answer is decided, and the report of an
// answer that is not the operation's own. Such an answer pours nothing and gives nothing back;
// it goes to the backend in its "G04" report, with its identifying fields, to be reconciled.
import {
  type AnswerVerdict,
  answerSummary,
  answerTxnId,
  type HandedOver,
  type HandedOverKind,
  judgeAnswer,
} from '../../core/services/payment_answer_match.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import type { ReversalKind } from '../../models/order_phase.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

/** How many approved sales' transaction ids are remembered against replays. */
export const APPROVED_TXN_IDS_KEPT = 50;

/**
 * Kept just before the request is built, so the request's own date-time is not earlier. A void's or
 * refund's answer may name the sale it reverses, so only a sale's answer is held against the ids
 * of approvals already acted on.
 */
export function expectAnswer(c: HomeShoppingController, kind: HandedOverKind, amount: string, at = new Date()): void {
  c._answerExpected = { kind, amount, at, spentTxnIds: kind === 'sale' ? [...c._approvedTxnIds] : [] };
}

function takeExpected(c: HomeShoppingController, sale: boolean): HandedOver | null {
  const handed = c._answerExpected;
  c._answerExpected = null;
  if (handed === null) return null;
  return (handed.kind === 'sale') === sale ? handed : null;
}

/** The sale's answer judged once; an approval's transaction id is remembered. */
export function judgeSaleAnswer(c: HomeShoppingController, answer: Readonly<Record<string, unknown>>): AnswerVerdict {
  const verdict = judgeAnswer(answer, takeExpected(c, true));
  if (verdict.kind === 'approved') rememberApproval(c, answer);
  return verdict;
}

export function rememberApproval(c: HomeShoppingController, answer: Readonly<Record<string, unknown>>): void {
  const id = answerTxnId(answer);
  if (id === null) return;
  c._approvedTxnIds.push(id);
  if (c._approvedTxnIds.length > APPROVED_TXN_IDS_KEPT) c._approvedTxnIds.shift();
}

/** The void's or refund's answer judged once against the reversal asked. */
export function judgeReversalAnswer(
  c: HomeShoppingController,
  answer: Readonly<Record<string, unknown>>,
): AnswerVerdict {
  return judgeAnswer(answer, takeExpected(c, false));
}

/** A "00" answer that is not the sale's: reported, nothing poured. */
export function reportForeignSaleAnswer(
  c: HomeShoppingController,
  answer: Readonly<Record<string, unknown>>,
  reason: string,
): void {
  AppLogger.warning(`[SHOPPING] An approval that is not this sale's was refused — ${reason}`);
  c._logApi(true, "✗ Payment — not this sale's approval", 'makeSale/getResponse', reason);
  void c._logAndNotifyFailure(
    'G04',
    `Payment approval not this sale's — ${reason}; nothing dispensed (${answerSummary(answer)})`,
  );
}

/** A "00" answer that is not the void's or refund's: nothing counts as given back. */
export function reportForeignReversalAnswer(
  c: HomeShoppingController,
  kind: ReversalKind | '',
  answer: Readonly<Record<string, unknown>>,
  reason: string,
): void {
  const what = kind === '' ? 'Reversal' : kind;
  AppLogger.warning(
    `[${what.toUpperCase()}] An approval that is not this ${what.toLowerCase()}'s was refused — ${reason}`,
  );
  c._logApi(true, `✗ ${what} — not its approval`, 'getResponse', reason);
  void c._logAndNotifyFailure(
    'G04',
    `${what} approval not this ${what.toLowerCase()}'s — ${reason}; nothing counted as given back (${answerSummary(answer)})`,
  );
}
