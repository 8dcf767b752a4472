// The voucher verification dialog (types only): its state and its request live in the process,
// the page draws the six digit slots and the keypad and forwards the keys.

export interface VoucherVerifyView {
  /** The open dialog's id, none while no dialog is open. */
  dialogId: string | null;
  /** The digits typed, at most six. */
  code: string;
  /** The last verification's failure, shown in red under the digits. */
  error: string | null;
  /** Set once the backend accepted the code: the success view shows for 2 s. */
  successMessage: string | null;
  isVerifying: boolean;
}

export interface VoucherVerifyOps {
  addDigit(dialogId: string, digit: string): void;
  removeLastDigit(dialogId: string): void;
  /** The close icon: closes without a code, not while verifying. */
  close(dialogId: string): void;
}
