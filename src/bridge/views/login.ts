// The machine login screen and its hidden technician dialog (types only).

/** The machine login; the typed texts stay in the page until they are sent. */
export interface LoginView {
  isLoading: boolean;
  obscurePassword: boolean;
  errorMessage: string | null;
  /** First login: the machine identifier is asked for too. */
  isInitial: boolean;
  /** The re-login was pushed over another screen and may go back to it. */
  canGoBack: boolean;
}

export interface LoginForm {
  machineIdentifier?: string;
  username: string;
  password: string;
}

export interface LoginOps {
  login(form: LoginForm): void;
  togglePasswordVisibility(): void;
  onLogoTap(): void;
  back(): void;
  /** The restricted dialog's texts; false when they do not match. */
  unlock(userId: string, password: string): boolean;
  cancelUnlock(): void;
}
