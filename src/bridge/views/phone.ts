// The phone number step and the new member's welcome (types only). The digits, the lookup and the
// dialogs live in the process; the page draws the keypad and forwards its keys.

export interface PhoneNumberView {
  /** The digits typed so far, without the prefix. */
  phoneNumber: string;
  regionCode: string;
  regionCodes: string[];
  /** A lookup runs: the page lies under a veil. */
  isLoading: boolean;
}

export interface PhoneNumberOps {
  addDigit(digit: string): void;
  removeLastDigit(): void;
  setRegionCode(code: string): string;
  /** Enter: the lookup runs on; its outcome shows as the veil, a dialog or the next screen. */
  submitPhoneNumber(): void;
  skip(): void;
  /** The "Oops!" dialog's OK, or a tap beside it. */
  closeErrorDialog(dialogId: string): void;
}

/** The "Oops!" dialog. */
export interface PhoneErrorDialogProps {
  message: string;
}

/** The new member's welcome: the loyalty app's two links, empty when the machine record has none. */
export interface WelcomeDialogProps {
  playStoreUrl: string;
  appStoreUrl: string;
}

// biome-ignore lint/complexity/noBannedTypes: the dialog draws its props only
export type WelcomeDialogView = {};

export interface WelcomeDialogOps {
  /** "Continue", the dialog's only way to close. */
  continue(dialogId: string): void;
}
