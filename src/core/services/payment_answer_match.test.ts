/*
 * Checks judgeAnswer against a table of answers, run in full for a sale, a void and a refund. Each
 * row starts from one fresh approval, or from the approval of an earlier sale, and overrides the
 * fields under test, so a refusal can be traced to those fields. The expected reasons are compared
 * as whole texts, so rewording one in the judge breaks its row here.
 */
import { describe, expect, test } from 'vitest';
import { type HandedOver, type HandedOverKind, judgeAnswer } from './payment_answer_match.js';

// A sale, void or refund of RM 4.10 handed over at 07:08:09 on 6 May 2026.
const AT = new Date(2026, 4, 6, 7, 8, 9, 400);
const handed = (kind: HandedOverKind, spentTxnIds: string[] = []): HandedOver => ({
  kind,
  amount: '4.10',
  at: AT,
  spentTxnIds,
});

/**
 * Passes every check: 000000000410 sen is RM 4.10, and 07:08:30 is 21 seconds after the hand-over.
 */
const fresh = {
  ResultCode: '00',
  RespCd: '00',
  Amount: '000000000410',
  TxnDTTime: '20260506070830',
  TxnID: 'FX20260506070830',
};
/** The approval of the sale before this one: same amount, its own time and transaction. */
const earlier = { ...fresh, TxnDTTime: '20260506065501', TxnID: 'FX20260506065501' };

describe.each<HandedOverKind>(['sale', 'void', 'refund'])('the answer to a %s of RM 4.10', (kind) => {
  // Columns are the row's name, the answer, the transaction ids already spent, and the expected
  // outcome: null for approved, "declined", or the exact refusal reason.
  test.each<[string, Record<string, string>, string[], string | null]>([
    ['a fresh approval of the amount', fresh, [], null],
    ['only RespCd 00', { ...fresh, ResultCode: '05' }, [], null],
    ['the amount without its leading zeros', { ...fresh, Amount: '410' }, [], null],
    ['dated in the second of the hand-over', { ...fresh, TxnDTTime: '20260506070809' }, [], null],
    ['without a date-time or a transaction id', { ResultCode: '00', Amount: '000000000410' }, [], null],
    ['with an empty date-time', { ...fresh, TxnDTTime: '' }, [], null],
    ['0.01', { ...fresh, Amount: '000000000001' }, [], 'amount 000000000001 sen, RM 4.10 asked'],
    ['ten times the amount', { ...fresh, Amount: '000000004100' }, [], 'amount 000000004100 sen, RM 4.10 asked'],
    ['without an amount', { ResultCode: '00', TxnDTTime: '20260506070830' }, [], 'no amount, RM 4.10 asked'],
    ['an amount in ringgit', { ...fresh, Amount: '4.10' }, [], 'amount "4.10" unreadable, RM 4.10 asked'],
    [
      "an earlier sale's approval replayed",
      earlier,
      [],
      'dated 20260506065501, before the hand-over at 20260506070809',
    ],
    [
      'dated a second before the hand-over',
      { ...fresh, TxnDTTime: '20260506070808' },
      [],
      'dated 20260506070808, before the hand-over at 20260506070809',
    ],
    [
      "an earlier sale's approval replayed without its date-time",
      { ...earlier, TxnDTTime: '' },
      ['FX20260506065501'],
      'transaction FX20260506065501 was approved before',
    ],
    ['a decline', { ...fresh, ResultCode: '51', RespCd: '51' }, [], 'declined'],
  ])('%s', (_name, answer, spent, refused) => {
    const verdict = judgeAnswer(answer, handed(kind, spent));
    if (refused === null) expect(verdict).toEqual({ kind: 'approved' });
    else if (refused === 'declined') expect(verdict).toEqual({ kind: 'declined' });
    else expect(verdict).toEqual({ kind: 'notThisOperation', reason: refused });
  });
});

// The approval code is looked at before the hand-over, so a decline stays a decline even when
// nothing was handed over.
test('with nothing handed over no approval counts', () => {
  expect(judgeAnswer(fresh, null)).toEqual({ kind: 'notThisOperation', reason: 'nothing was handed over' });
  expect(judgeAnswer({ ResultCode: '51' }, null)).toEqual({ kind: 'declined' });
});
