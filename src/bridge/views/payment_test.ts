// The payment test screen (types only). The test account's password never reaches the page.

/** One key of an answer and its value as text. */
export type AnswerRow = [key: string, text: string];

export interface PaymentResultView {
  approved: boolean;
  rows: AnswerRow[];
}

export interface PaymentHistoryEntryView {
  approved: boolean;
  /** The operation's label, "Transaction" when the answer has none. */
  title: string;
  amount: string;
  timestamp: string;
  /** Every key but "type", "amount" and "timestamp". */
  rows: AnswerRow[];
}

/** What the refund confirmation shows. */
export interface RefundConfirmView {
  txnId: string;
  amount: string;
  stan: string | null;
  rrn: string | null;
}

export interface PaymentTestView {
  testEmail: string;
  testAmount: string;
  isLoading: boolean;
  hasPendingResponse: boolean;
  /** null before any answer. */
  lastResult: PaymentResultView | null;
  /** Oldest first; the screen shows them newest first. */
  history: readonly PaymentHistoryEntryView[];
}

export interface PaymentTestOps {
  testSaleCard(): void;
  testSaleEWallet(): void;
  testVoid(): void;
  testRefund(): void;
  fetchPendingResponse(): void;
  clearHistory(): void;
  /** The refund confirmation's buttons; `dismissRefund` is a tap beside it. */
  answerRefund(confirm: boolean): void;
  dismissRefund(): void;
  back(): void;
}
