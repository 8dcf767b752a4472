// The phone number step: the digits typed on the keypad under a dialling prefix, the loyalty lookup
// (the backend registers a number it does not know), the customer handed to the order, and the way
// on to the summary. Made afresh at each visit of the page and gone with it.

import { z } from 'zod';
import { exposeController, noArgs, type OpsOf, type ViewOf } from '../bridge/exposure.js';
import type { DialogName, PhoneNumberOps, PhoneNumberView } from '../bridge/views/index.js';
import { PHONE_ROUTE, SUMMARY_ROUTE } from '../bridge/views/routes.js';
import { ApiException } from '../core/network/api_exception.js';
import { ShoppingRepository } from '../core/repositories/shopping_repository.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { errorText, printConsole } from '../core/utils/console_logger.js';
import { CrashFileLogger } from '../core/utils/crash_file_logger.js';
import { parseJson } from '../core/utils/json_reader.js';
import type { UserInfo } from '../models/user_info.js';
import { type AppNavigator, navigator as processNavigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { rx } from '../platform/rx.js';
import { HomeShoppingController } from './home_shopping_controller.js';
import { showWelcomeDialog } from './welcome_dialog.js';

export const REGION_CODES = ['+60', '+1', '+44', '+65', '+81'] as const;
export const MAX_PHONE_DIGITS = 11;
export const PHONE_ERROR_DIALOG = 'phone-error' satisfies DialogName;
const HOME_PREFIX = '+60';

export const EMPTY_NUMBER_TEXT = 'Please enter your phone number.';
export const REFUSED_NUMBER_TEXT = 'Invalid phone number format.';

/** A number the backend may be asked about: a prefix the page offers and 1 to 11 digits. */
export function isValidPhoneNumber(regionCode: string, digits: string): boolean {
  return (REGION_CODES as readonly string[]).includes(regionCode) && /^[0-9]{1,11}$/.test(digits);
}

/** At most the last four digits of a number reach a log line. */
export function maskedPhone(phone: string): string {
  return phone.length <= 4 ? '…' : `…${phone.slice(-4)}`;
}

/** Every appearance of the number in a text, masked. */
function redacted(text: string, fullNumber: string, digits: string): string {
  let out = text;
  for (const n of [fullNumber, digits]) if (n !== '') out = out.split(n).join(maskedPhone(n));
  return out;
}

/** The refusal's text from a 422 body: its "message", else the standard text; any other body is no refusal we can read. */
export function refusalMessage(body: string): string {
  const json = parseJson(body) as unknown;
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('The refusal of the phone number is not a JSON object');
  }
  const message = (json as Record<string, unknown>).message;
  if (message === undefined || message === null) return REFUSED_NUMBER_TEXT;
  if (typeof message !== 'string') throw new TypeError('The refusal\'s "message" is not a text');
  return message;
}

/** Who the order's customer is. */
export interface OrderCustomer {
  setCurrentUser(user: UserInfo | null): void;
}

export interface PhoneNumberDeps {
  shoppingRepository: Pick<ShoppingRepository, 'getCustomer'>;
  navigator: AppNavigator;
  /** The order controller when one is registered. */
  order: () => OrderCustomer | undefined;
  showWelcomeDialog: () => Promise<void>;
}

const DigitSchema = z.enum(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
const RegionCodeSchema = z.enum(REGION_CODES);

export class PhoneNumberController {
  readonly isLoading = rx(false);
  /** The last lookup's failure other than a refused number; no screen shows it. */
  readonly errorMessage = rx<string | null>(null);
  readonly _shoppingRepository: Pick<ShoppingRepository, 'getCustomer'>;
  readonly phoneNumber = rx('');
  readonly regionCode = rx<string>(HOME_PREFIX);
  readonly regionCodes: readonly string[] = REGION_CODES;

  private readonly navigator: AppNavigator;
  private readonly deps: Omit<PhoneNumberDeps, 'shoppingRepository' | 'navigator'>;
  /** The page's route entry; the lookup's answer counts only while it is the topmost one. */
  private readonly routeKey: string | null;
  private readonly errorDialogs = new Set<string>();
  /** Enter is handled once at a time, a dialog included; the disabled button lags behind the socket. */
  private submitting = false;
  private closed = false;

  constructor(deps: Partial<PhoneNumberDeps> = {}) {
    this._shoppingRepository = deps.shoppingRepository ?? registry.find(ShoppingRepository);
    this.navigator = deps.navigator ?? processNavigator;
    this.deps = {
      order: deps.order ?? (() => registry.findIfCreated(HomeShoppingController)),
      showWelcomeDialog: deps.showWelcomeDialog ?? (() => showWelcomeDialog(this.navigator)),
    };
    this.routeKey = this.navigator.entries.findLast((e) => e.name === PHONE_ROUTE)?.key ?? null;
  }

  onInit(): void {
    const view: ViewOf<PhoneNumberView> = {
      phoneNumber: this.phoneNumber,
      regionCode: this.regionCode,
      regionCodes: rx([...this.regionCodes]),
      isLoading: this.isLoading,
    };
    const ops: OpsOf<PhoneNumberOps> = {
      addDigit: { args: DigitSchema, access: 'customer', run: (d: string) => this.addDigit(d) },
      removeLastDigit: { args: noArgs, access: 'customer', run: () => this.removeLastDigit() },
      setRegionCode: { args: RegionCodeSchema, access: 'customer', run: (c: string) => this.setRegionCode(c) },
      submitPhoneNumber: {
        args: noArgs,
        access: 'customer',
        run: () => {
          this.submitPhoneNumber().catch((error) => AppLogger.error('[PHONE] The lookup failed', error));
        },
      },
      skip: { args: noArgs, access: 'customer', run: () => this.skip() },
      closeErrorDialog: {
        args: z.string().min(1).max(200),
        access: 'customer',
        run: (id: string) => this.closeErrorDialog(id),
      },
    };
    exposeController('PhoneNumberController', { view: () => view, ops }, { owner: this });
  }

  onClose(): void {
    this.closed = true;
    for (const id of this.errorDialogs) this.navigator.close(id);
    this.errorDialogs.clear();
  }

  addDigit(digit: string): void {
    if (this.isLoading.value || !this.isOnTop() || !DigitSchema.safeParse(digit).success) return;
    const number = this.phoneNumber.value;
    if (number.length >= MAX_PHONE_DIGITS) return;
    if (number === '' && this.regionCode.value === HOME_PREFIX && digit === '0') return;
    this.phoneNumber.value = number + digit;
  }

  removeLastDigit(): void {
    if (this.isLoading.value || !this.isOnTop()) return;
    this.phoneNumber.value = this.phoneNumber.value.slice(0, -1);
  }

  /** The digits stay as typed; they are not checked again against the new prefix. */
  setRegionCode(code: string): string {
    if (!this.isLoading.value && this.isOnTop() && this.regionCodes.includes(code)) this.regionCode.value = code;
    return this.regionCode.value;
  }

  async submitPhoneNumber(): Promise<void> {
    if (this.submitting || this.isLoading.value || !this.isOnTop()) return;
    this.submitting = true;
    try {
      await this.lookUp();
    } finally {
      this.submitting = false;
    }
  }

  skip(): void {
    if (this.isLoading.value || !this.isOnTop()) return;
    printConsole('[PHONE] skip() called — clearing user');
    this.deps.order()?.setCurrentUser(null);
    if (this.navigator.currentRoute !== SUMMARY_ROUTE) this.open(this.navigator.toNamed(SUMMARY_ROUTE));
  }

  closeErrorDialog(id: string): void {
    if (this.errorDialogs.has(id)) this.navigator.close(id);
  }

  /** The "Oops!" dialog; completes when it has closed. */
  async _showErrorDialog(message: string): Promise<void> {
    if (this.closed) return;
    const { id, result } = this.navigator.showDialog(PHONE_ERROR_DIALOG, { message });
    this.errorDialogs.add(id);
    try {
      await result;
    } finally {
      this.errorDialogs.delete(id);
    }
  }

  private async lookUp(): Promise<void> {
    const digits = this.phoneNumber.value;
    const prefix = this.regionCode.value;
    if (digits === '') {
      await this._showErrorDialog(EMPTY_NUMBER_TEXT);
      return;
    }
    if (!isValidPhoneNumber(prefix, digits)) {
      await this._showErrorDialog(REFUSED_NUMBER_TEXT);
      return;
    }
    const fullNumber = prefix + digits;
    this.isLoading.value = true;
    this.errorMessage.value = null;
    try {
      const result = await this._shoppingRepository.getCustomer(fullNumber);
      // An answer for a screen that was left or covered meanwhile belongs to nobody now.
      if (!this.isOnTop()) return;
      this.deps.order()?.setCurrentUser(result.user);
      if (result.isNewUser) {
        await this.deps.showWelcomeDialog();
        if (!this.isOnTop()) return;
      }
      if (this.navigator.currentRoute !== SUMMARY_ROUTE) this.open(this.navigator.offNamed(SUMMARY_ROUTE));
    } catch (error) {
      if (!this.isOnTop()) return;
      await this.failed(error, fullNumber, digits);
    } finally {
      this.isLoading.value = false;
    }
  }

  private async failed(error: unknown, fullNumber: string, digits: string): Promise<void> {
    if (error instanceof ApiException && error.statusCode === 422) {
      let message: string;
      try {
        message = refusalMessage(error.message);
      } catch (unreadable) {
        // Not a refusal we can read: logged as an uncaught error, and the customer stays on the page.
        const text = redacted(`${errorText(unreadable)} — 422 body: ${error.message}`, fullNumber, digits);
        void CrashFileLogger.log('uncaughtException', text, unreadable instanceof Error ? unreadable.stack : undefined);
        return;
      }
      await this._showErrorDialog(message);
      return;
    }
    if (error instanceof ApiException) {
      this.errorMessage.value = `Server error (${error.statusCode}). Please try again.`;
      return;
    }
    const text = redacted(errorText(error), fullNumber, digits);
    const stack = error instanceof Error && error.stack ? redacted(error.stack, fullNumber, digits) : '';
    printConsole(`PhoneNumberController error: ${text}\n${stack}`);
    this.errorMessage.value = `Error: ${text}`;
  }

  private isOnTop(): boolean {
    return !this.closed && this.routeKey !== null && this.navigator.topmost?.key === this.routeKey;
  }

  private open(done: Promise<unknown>): void {
    done.catch((error) => AppLogger.error('[PHONE] Opening the summary failed', error));
  }
}
