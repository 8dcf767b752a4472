// What each controller shows the renderer and which operations it offers (types only).
// The controller implements them, the renderer reads them: a renamed field breaks both builds.
import type { AppOps, AppThemeView, AppView } from '../core/theme/app_views.js';

export interface RouteEntryView {
  key: string;
  kind: 'page' | 'dialog' | 'sheet';
  name: string;
  /** A page's route arguments, or a dialog's or sheet's props. */
  args: unknown;
  transition: 'none' | 'default';
}

export interface NoticeView {
  id: string;
  title: string;
  message: string;
  position: 'top' | 'bottom';
  durationMs: number;
  background?: string;
  textColor?: string;
}

export interface NavigatorView {
  stack: RouteEntryView[];
  notices: NoticeView[];
}

// biome-ignore lint/complexity/noBannedTypes: the navigator offers the page no operation
export type NavigatorOps = {};

/** A controller for the shell's own checks (end-to-end fixture, bench). */
export interface DemoView {
  taps: number;
  label: string;
}

export interface DemoOps {
  tap(): void;
  open(route: string): void;
}

/** The technician settings screen (stand-in until the service screens land). */
export interface HomeSettingsView {
  machineIdentifier: string;
  isSugarcane: boolean;
}

export interface HomeSettingsOps {
  openShopping(): void;
}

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

/** Every exposed controller's view, by the name it is exposed under. */
export interface Views {
  LoginController: LoginView;
  Navigator: NavigatorView;
  Demo: DemoView;
  AppController: AppView;
  AppThemeController: AppThemeView;
  HomeSettingsController: HomeSettingsView;
}

/** Every exposed controller's operations, by the name it is exposed under. */
export interface Ops {
  LoginController: LoginOps;
  Navigator: NavigatorOps;
  Demo: DemoOps;
  AppController: AppOps;
  // biome-ignore lint/complexity/noBannedTypes: the theme offers the page no operation
  AppThemeController: {};
  HomeSettingsController: HomeSettingsOps;
}

/** "Controller.method" for every operation the renderer can call. */
export type OpName = {
  [C in keyof Ops & string]: `${C}.${keyof Ops[C] & string}`;
}[keyof Ops & string];

/** The argument list of an operation. */
export type OpArgs<N extends OpName> = N extends `${infer C}.${infer M}`
  ? C extends keyof Ops
    ? M extends keyof Ops[C]
      ? Ops[C][M] extends (...args: infer A) => unknown
        ? A
        : never
      : never
    : never
  : never;
