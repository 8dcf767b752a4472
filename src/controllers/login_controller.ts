// The machine login: ties the kiosk to its backend record and lets the technician in. Also owns the
// logo's hidden taps and the restricted dialog that opens the device's system settings.

import { z } from 'zod';
import {
  type ControllerExposure,
  derived,
  exposeController,
  noArgs,
  type OpsOf,
  type ViewOf,
} from '../bridge/exposure.js';
import type { DialogName, LoginForm, LoginOps, LoginView } from '../bridge/views/index.js';
import type { AppRouteName } from '../bridge/views/routes.js';
import { DatabaseHelper } from '../core/database/database_helper.js';
import { ApiException } from '../core/network/api_exception.js';
import { NetworkException } from '../core/network/network_exception.js';
import { AppRepository, type LoginArgs } from '../core/repositories/app_repository.js';
import { UpdateApkRepository, type UpdateLatestApkArgs } from '../core/repositories/update_apk_repository.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { errorText, printConsole } from '../core/utils/console_logger.js';
import { sameSecret } from '../core/utils/same_secret.js';
import { Intents } from '../platform/intents.js';
import { type AppNavigator, navigator as processNavigator } from '../platform/navigator.js';
import { PackageInfo } from '../platform/package_info.js';
import { registry } from '../platform/registry.js';
import { type Observable, rx } from '../platform/rx.js';
import { Settings } from '../platform/settings.js';
import { AppController } from './app_controller.js';
import { openSystemSettingsOrSay } from './system_settings.js';

export const LOGIN_ROUTE = '/login' satisfies AppRouteName;
export const TECHNICIAN_DIALOG = 'technician-login' satisfies DialogName;
/**
 * The longest pause between two taps of one series; a gap of exactly this length still counts.
 */
export const LOGO_TAP_GAP_MS = 2000;
export const LOGO_TAPS_TO_OPEN = 3;

/** What the login needs of the app-wide state. */
export interface LoginAppState {
  /**
   * The value is null while no machine record is loaded, and it can stay null after a reload.
   */
  readonly machineDetail: {
    readonly value: {
      readonly manufacturerId: number;
      readonly machinePrimaryTypeId: number;
      readonly machinePrimaryType?: { readonly machinePrimaryTypeName: string };
    } | null;
  };
  readonly isSugarcane: boolean;
  readonly isOrangeSugarcane: boolean;
  /**
   * Callers look at machineDetail afterwards to see whether it worked, as the promise carries no
   * result.
   */
  reloadMachineDetail(): Promise<void>;
}

export interface LoginControllerDeps {
  repository: { loginAndSetup(args: LoginArgs): Promise<void> };
  /** Looked up when the report starts: the app binding registers it. */
  versions: () => { updateLatestApk(args: UpdateLatestApkArgs): Promise<unknown> };
  /** Builds or refreshes the app-wide state. */
  bootstrap: () => Promise<void>;
  appState: () => LoginAppState;
  /**
   * Used for a re-login only; a rejection is shown on the page and ends the attempt.
   */
  getMachineIdentifier: () => Promise<string>;
  navigator: AppNavigator;
  /**
   * Resolves to false when the device has no such screen.
   */
  openSystemSettings: () => Promise<boolean>;
  /**
   * A function, so the credentials are read at each unlock and a changed setting applies without a
   * new controller.
   */
  technician: () => { userId: string; password: string };
  installedVersion: () => string;
  updateEnvironment: () => string;
  now: () => number;
}

/**
 * Fills in what the caller left out. Apart from the repository and the navigator, the defaults are
 * functions that look things up when called, so the app-wide state may be registered after this
 * controller is built.
 */
function withDefaults(given: Partial<LoginControllerDeps>): LoginControllerDeps {
  return {
    // Found at construction, as the screen expects the session's repository to be registered by then.
    repository: given.repository ?? registry.find(AppRepository),
    versions: given.versions ?? (() => registry.find(UpdateApkRepository)),
    bootstrap: given.bootstrap ?? (() => AppController.bootstrap()),
    appState: given.appState ?? (() => registry.find(AppController)),
    getMachineIdentifier: given.getMachineIdentifier ?? (() => DatabaseHelper.instance.getMachineIdentifier()),
    navigator: given.navigator ?? processNavigator,
    openSystemSettings: given.openSystemSettings ?? (() => Intents.openSystemSettings()),
    technician: given.technician ?? (() => Settings.current.technician),
    installedVersion: given.installedVersion ?? (() => PackageInfo.get().version),
    updateEnvironment: given.updateEnvironment ?? (() => Settings.current.updateEnvironment),
    now: given.now ?? (() => Date.now()),
  };
}

export { sameSecret } from '../core/utils/same_secret.js';

/** The text shown for a failed login. */
export function loginErrorText(error: unknown): string {
  // what to check, not the transport's wording; the log keeps that
  if (error instanceof NetworkException) return error.message;
  // The exception's text is taken to be the response body. {"message":"Unauthorized machine"}
  // shows that message, and an empty message is shown as empty. A list, a message that is not a
  // string or a body that is not JSON gives the generic text.
  if (error instanceof ApiException) {
    try {
      const body: unknown = JSON.parse(error.message);
      const message = (body as { message?: unknown } | null)?.message;
      if (body !== null && typeof body === 'object' && !Array.isArray(body) && typeof message === 'string') {
        return message;
      }
    } catch {
      // not JSON: falls through to the generic text
    }
    return 'An unknown error occurred';
  }
  // A bare Error is the generic failure here: its text is just the message.
  const text = error instanceof Error && error.constructor === Error ? error.message : errorText(error);
  // With a string pattern just the first occurrence is removed; text without the prefix passes
  // unchanged.
  return text.replace('Exception: ', '');
}

/**
 * The longest text the page may send in a field, counted before trimming.
 */
const FIELD_MAX = 256;

export const LoginFormSchema = z
  .object({
    machineIdentifier: z.string().max(FIELD_MAX).optional(),
    username: z.string().max(FIELD_MAX),
    password: z.string().max(FIELD_MAX),
  })
  .strict();

export class LoginController {
  readonly isLoading = rx(false);
  readonly obscurePassword = rx(true);
  readonly errorMessage = rx<string | null>(null);
  /** First login ("/login") or re-authentication; fixed by the route the controller was created for. */
  readonly isInitial: Observable<boolean>;
  /** Pushed over another screen: the page offers a way back. */
  readonly canGoBack: Observable<boolean>;

  /**
   * Taps in the current series. It goes back to 0 when the dialog is requested or after too long a
   * pause.
   */
  _logoTapCount = 0;
  _lastLogoTap: number | null = null;

  private readonly deps: LoginControllerDeps;
  /**
   * The stack entry this controller belongs to, or null if no page was open when it was built.
   * Comparing keys rather than names keeps two openings of the same route apart.
   */
  private readonly routeKey: string | null;
  // Set before the first await: the disabled button lags behind the socket.
  private busy = false;
  /**
   * The key of the open restricted dialog, null when there is none. It both blocks a second dialog
   * and is the precondition for unlock().
   */
  private dialogId: string | null = null;

  constructor(deps: Partial<LoginControllerDeps> = {}) {
    this.deps = withDefaults(deps);
    const nav = this.deps.navigator;
    // Dialogs are skipped, so the topmost page counts as this controller's screen. The route must
    // therefore be on the stack before construction.
    const page = nav.entries.findLast((e) => e.kind === 'page');
    this.routeKey = page?.key ?? null;
    this.isInitial = rx(page?.name === LOGIN_ROUTE);
    this.canGoBack = derived(nav.stack, (stack) => {
      // With the stack /shopping, /login-reauth the index is 1 and a page lies below, so the
      // answer is true. As first entry the index is 0, and once the route has left it is -1; both
      // give false.
      const i = stack.findIndex((e) => e.key === this.routeKey);
      return i > 0 && stack.slice(0, i).some((e) => e.kind === 'page');
    });
  }

  onInit(): void {
    exposeController('LoginController', this.exposure(), { owner: this });
  }

  onClose(): void {
    // A dialog left open would outlive the controller that answers it; false marks it as not
    // unlocked.
    if (this.dialogId !== null) this.deps.navigator.close(this.dialogId, false);
    this.dialogId = null;
  }

  exposure(): ControllerExposure<'LoginController'> {
    // Built once per call and holding the observables themselves, so the view follows later
    // changes without being rebuilt.
    const view: ViewOf<LoginView> = {
      isLoading: this.isLoading,
      obscurePassword: this.obscurePassword,
      errorMessage: this.errorMessage,
      isInitial: this.isInitial,
      canGoBack: this.canGoBack,
    };
    const ops: OpsOf<LoginOps> = {
      login: {
        args: LoginFormSchema,
        access: 'customer',
        // The kind of login comes from the controller, not from the form. The op does not return
        // the promise; the page learns the outcome from isLoading, errorMessage and the
        // navigation.
        run: (form: LoginForm) => {
          this.login(this.isInitial.value, form).catch((e) => AppLogger.error('[LOGIN] Login failed', e));
        },
      },
      togglePasswordVisibility: { args: noArgs, access: 'customer', run: () => this.togglePasswordVisibility() },
      onLogoTap: { args: noArgs, access: 'customer', run: () => this._onLogoTap() },
      back: { args: noArgs, access: 'customer', run: () => this.back() },
      unlock: {
        args: z.tuple([z.string().max(FIELD_MAX), z.string().max(FIELD_MAX)]),
        access: 'customer',
        run: ([userId, password]: [string, string]) => this.unlock(userId, password),
      },
      cancelUnlock: { args: noArgs, access: 'customer', run: () => this.cancelUnlock() },
    };
    return { view: () => view, ops };
  }

  /**
   * Runs in a fixed order: settle the identifier, check the fields, log in, build the app-wide
   * state, then replace the stack with a settings screen. A failure along the way ends up in
   * errorMessage and leaves the login screen in place.
   */
  async login(isInitial: boolean, form: LoginForm): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const username = form.username.trim();
      const password = form.password.trim();
      let identifier: string;
      if (isInitial) {
        // A missing identifier becomes an empty text and is refused with the other empty fields.
        identifier = (form.machineIdentifier ?? '').trim();
      } else {
        try {
          // Whatever identifier the page sent is ignored here, so a re-login cannot tie the kiosk
          // to another machine.
          identifier = await this.deps.getMachineIdentifier();
        } catch (error) {
          this.errorMessage.value = loginErrorText(error);
          return;
        }
      }
      // The identifier is checked for a first login only, as otherwise it does not come from the
      // form. Returning here still passes the outer finally, which frees the busy flag.
      if ((isInitial && identifier === '') || username === '' || password === '') {
        this.errorMessage.value = 'All fields are required';
        return;
      }
      // Set only once a request is certain, so a refused form does not flash the loading state.
      // The old error goes at the same moment.
      this.isLoading.value = true;
      this.errorMessage.value = null;
      try {
        await this.deps.repository.loginAndSetup({
          isInitial,
          machineIdentifier: identifier,
          password,
          userName: username,
        });
        // Must follow the login, whose results the state is built from, and precede appState(),
        // which by default looks up the controller in the registry.
        await this.deps.bootstrap();
        void this._notifyServerOfCurrentVersion(identifier);
        const app = this.deps.appState();
        // One more try, since the record decides which settings screen opens. It may still be null
        // afterwards, so the trace below prints null for its fields.
        if (app.machineDetail.value === null) await app.reloadMachineDetail();
        const detail = app.machineDetail.value;
        printConsole(
          `[LOGIN] manufacturerId=${detail?.manufacturerId ?? null} primaryTypeId=${detail?.machinePrimaryTypeId ?? null}` +
            ` isSugarcane=${app.isSugarcane} isOrangeSugarcane=${app.isOrangeSugarcane}`,
        );
        // Settles only when the settings screen leaves, so nothing waits for it.
        void this.deps.navigator.offAllNamed(app.isSugarcane ? '/sugarcane-settings' : '/app-settings', undefined, {
          technicianGrant: true,
        });
      } catch (error) {
        this.errorMessage.value = loginErrorText(error);
        // The entry names machine and user but leaves out the password.
        AppLogger.error(
          `[LOGIN] Login failed — ${isInitial ? 'first login' : 're-login'} of ${identifier} as ${username}`,
          error,
        );
      } finally {
        // Runs after success as well, so the observable does not stay true while the screen is
        // being replaced.
        this.isLoading.value = false;
      }
    } finally {
      this.busy = false;
    }
  }

  togglePasswordVisibility(): void {
    this.obscurePassword.value = !this.obscurePassword.value;
  }

  /** Never rejects: a failure is only logged. */
  async _notifyServerOfCurrentVersion(machineIdentifier: string): Promise<void> {
    try {
      const version = this.deps.installedVersion();
      const detail = this.deps.appState().machineDetail.value;
      // A missing record or type gives an empty text, and the report is sent with it.
      const variation = (detail?.machinePrimaryType?.machinePrimaryTypeName ?? '').toLowerCase();
      await this.deps.versions().updateLatestApk({
        environmentName: this.deps.updateEnvironment(),
        machineIdentifier,
        variationName: variation,
        versionNumber: version,
      });
    } catch (error) {
      AppLogger.error('[APK SYNC] Failed to notify server of current version', error);
    }
  }

  _onLogoTap(): void {
    const now = this.deps.now();
    // The first tap has no predecessor and starts the series. Taps at 0, 1500 and 4000 ms count 1,
    // 2 and then 1 again, because 2500 exceeds the limit.
    if (this._lastLogoTap !== null && now - this._lastLogoTap > LOGO_TAP_GAP_MS) this._logoTapCount = 0;
    this._lastLogoTap = now;
    this._logoTapCount += 1;
    if (this._logoTapCount >= LOGO_TAPS_TO_OPEN) {
      // Reset before the dialog is requested, so the next opening needs a full series again, even
      // if this request is ignored because a dialog is open.
      this._logoTapCount = 0;
      this._showRndLoginDialog();
    }
  }

  _showRndLoginDialog(): void {
    if (this.dialogId !== null) return;
    const { id, result } = this.deps.navigator.showDialog<boolean>(TECHNICIAN_DIALOG);
    this.dialogId = id;
    void result.then(() => {
      // This covers a dialog closed by something other than this class. The key is compared
      // because the result arrives later, when a newer dialog may already be open, and that one
      // must not be forgotten.
      if (this.dialogId === id) this.dialogId = null;
    });
  }

  get isTechnicianDialogOpen(): boolean {
    return this.dialogId !== null;
  }

  /** True when both texts match the technician settings; the dialog then closes and the system settings open. */
  unlock(userId: string, password: string): boolean {
    // Without an open dialog the texts are not even compared, so unlocking needs the taps first.
    const id = this.dialogId;
    if (id === null) return false;
    const expected = this.deps.technician();
    // Both compared, always: which one was wrong must not show in the time taken.
    const userOk = sameSecret(userId, expected.userId);
    const passwordOk = sameSecret(password, expected.password);
    if (!(userOk && passwordOk)) return false;
    // Forgotten before closing, so a second unlock or cancel finds nothing to act on and new taps
    // can open the dialog again.
    this.dialogId = null;
    this.deps.navigator.close(id, true);
    this.openSystemSettings().catch((e) => AppLogger.error('[LOGIN] Opening the system settings failed', e));
    return true;
  }

  /**
   * Does nothing when no dialog is open, so a repeated Cancel is harmless.
   */
  cancelUnlock(): void {
    const id = this.dialogId;
    if (id === null) return;
    this.dialogId = null;
    this.deps.navigator.close(id, false);
  }

  /** The re-login pushed over another screen goes back to it; a first login has nowhere to go. */
  back(): void {
    // Refused while a login runs, since that login will replace the stack itself when it succeeds.
    if (this.busy || !this.canGoBack.value) return;
    // The navigator's back acts on the topmost entry; with the restricted dialog on top it would
    // close that instead of this screen.
    if (this.deps.navigator.topmost?.key !== this.routeKey) return;
    this.deps.navigator.back();
  }

  /**
   * Both the opener and the notice are passed as functions, so the shared helper works with this
   * controller's navigator and injected opener.
   */
  private openSystemSettings(): Promise<void> {
    return openSystemSettingsOrSay(
      () => this.deps.openSystemSettings(),
      (message) => this.notice(message),
      '[LOGIN]',
    );
  }

  // At the top: the form and its Login button fill the lower part of the screen.
  private notice(message: string): void {
    this.deps.navigator.showNotice({ title: 'System settings', message, position: 'top' });
  }
}
