// The payment application's screen in simulation (types only).

/** What the stand-in for the payment application shows while it holds the screen. */
export interface PaymentAppStandInView {
  shown: boolean;
  /** "Sale", "Void" or "Refund". */
  operation: string;
  /** "RM 4.10". */
  amountText: string;
  /** A decision was sent and the application has not given the screen back yet. */
  deciding: boolean;
}

export interface PaymentAppStandInOps {
  approve(): Promise<void>;
  decline(): Promise<void>;
}
