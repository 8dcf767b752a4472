// The voucher verification dialog: the customer types the six-digit code their loyalty app shows for
// the voucher, and the sixth digit sends it to the backend. The dialog answers the code the backend
// accepted, or none when the customer closed it; it changes no order state itself.
import { z } from 'zod';
import { exposeController, exposures, type OpsOf, type ViewOf } from '../bridge/exposure.js';
import type { DialogName, VoucherVerifyOps, VoucherVerifyView } from '../bridge/views/index.js';
import { ApiClient } from '../core/network/api_client.js';
import { ApiException } from '../core/network/api_exception.js';
import { errorText } from '../core/utils/console_logger.js';
import { kindOf, parseJson } from '../core/utils/json_reader.js';
import { type AppNavigator, navigator as processNavigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { rx } from '../platform/rx.js';

export const VOUCHER_VERIFY_DIALOG = 'voucher-verify' satisfies DialogName;
export const VOUCHER_VERIFY_PATH = '/users/rewards/code/verify';
export const CODE_LENGTH = 6;
/** How long the success view shows before the dialog closes with the code. */
export const SUCCESS_PAUSE_MS = 2000;

export interface VoucherVerifyDeps {
  api: Pick<ApiClient, 'post'>;
  navigator: AppNavigator;
}

/** The text of a refused verification: the body's "message" when it is JSON with a text there, else the body itself. */
function refusalText(error: ApiException): string {
  try {
    const json = parseJson(error.message) as unknown;
    if (kindOf(json) === 'object') {
      const message = (json as Record<string, unknown>).message;
      if (typeof message === 'string') return message;
    }
  } catch {
    // not JSON: the body as it came
  }
  return error.message;
}

/** `_VoucherVerifyDialogState`: one open dialog. */
export class VoucherVerifyDialogState {
  readonly _code = rx('');
  readonly _error = rx<string | null>(null);
  readonly _successMessage = rx<string | null>(null);
  readonly _isVerifying = rx(false);
  private open = true;
  private successTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly userId: number,
    readonly userRewardId: number,
    readonly dialogId: string,
    private readonly deps: VoucherVerifyDeps,
  ) {}

  _addDigit(digit: string): void {
    if (!this.open || this._isVerifying.value || this._successMessage.value !== null) return;
    if (!/^[0-9]$/.test(digit) || this._code.value.length >= CODE_LENGTH) return;
    this._code.value += digit;
    this._error.value = null;
    if (this._code.value.length === CODE_LENGTH) void this._verifyCode();
  }

  _removeLastDigit(): void {
    if (!this.open || this._isVerifying.value || this._code.value === '') return;
    this._code.value = this._code.value.slice(0, -1);
    this._error.value = null;
  }

  /** The close icon: dead while verifying and once verified. */
  close(): void {
    if (!this.open || this._isVerifying.value || this._successMessage.value !== null) return;
    this.deps.navigator.close(this.dialogId);
  }

  /** The dialog left the stack, however it went. */
  closed(): void {
    this.open = false;
    if (this.successTimer !== null) clearTimeout(this.successTimer);
    this.successTimer = null;
  }

  async _verifyCode(): Promise<void> {
    const code = this._code.value;
    this._isVerifying.value = true;
    let failure: string;
    try {
      const res = await this.deps.api.post(VOUCHER_VERIFY_PATH, {
        user_id: this.userId,
        user_reward_id: this.userRewardId,
        code,
      });
      if (!this.open) return;
      const message = res.data.message;
      if (res.data.success === true) {
        this._successMessage.value = typeof message === 'string' ? message : 'Verified';
        this._isVerifying.value = false;
        this.successTimer = setTimeout(() => {
          this.successTimer = null;
          if (this.open) this.deps.navigator.close(this.dialogId, code);
        }, SUCCESS_PAUSE_MS);
        return;
      }
      failure = typeof message === 'string' ? message : 'Verification failed';
    } catch (error) {
      if (!this.open) return;
      failure = error instanceof ApiException ? refusalText(error) : errorText(error);
    }
    this._error.value = failure;
    this._isVerifying.value = false;
  }
}

// One dialog at a time lies over the summary; the page sees the open one's state.
const view = {
  dialogId: rx<string | null>(null),
  code: rx(''),
  error: rx<string | null>(null),
  successMessage: rx<string | null>(null),
  isVerifying: rx(false),
};
let current: VoucherVerifyDialogState | null = null;

function stateOf(dialogId: string): VoucherVerifyDialogState | null {
  return current !== null && current.dialogId === dialogId ? current : null;
}

function ensureExposed(): void {
  if (exposures.get('VoucherVerifyDialog')) return;
  const id = z.string().min(1).max(200);
  const ops: OpsOf<VoucherVerifyOps> = {
    addDigit: {
      args: z.tuple([id, z.string().regex(/^[0-9]$/)]),
      access: 'customer',
      run: ([dialogId, digit]: [string, string]) => stateOf(dialogId)?._addDigit(digit),
    },
    removeLastDigit: { args: id, access: 'customer', run: (dialogId: string) => stateOf(dialogId)?._removeLastDigit() },
    close: { args: id, access: 'customer', run: (dialogId: string) => stateOf(dialogId)?.close() },
  };
  const shown: ViewOf<VoucherVerifyView> = view;
  exposeController('VoucherVerifyDialog', { view: () => shown, ops });
}

/** The open dialog (tests). */
export function openVoucherDialog(): VoucherVerifyDialogState | null {
  return current;
}

/**
 * Opens the dialog over the current screen (a tap beside it does nothing) and answers the code the
 * backend accepted, or none when the customer closed it.
 */
export async function showVoucherVerifyDialog(
  userId: number,
  userRewardId: number,
  deps: Partial<VoucherVerifyDeps> = {},
): Promise<string | null> {
  const full: VoucherVerifyDeps = {
    api: deps.api ?? registry.find(ApiClient),
    navigator: deps.navigator ?? processNavigator,
  };
  ensureExposed();
  current?.closed();
  const { id, result } = full.navigator.showDialog<string>(VOUCHER_VERIFY_DIALOG);
  const state = new VoucherVerifyDialogState(userId, userRewardId, id, full);
  current = state;
  const offs = [
    state._code.subscribe((v) => (view.code.value = v)),
    state._error.subscribe((v) => (view.error.value = v)),
    state._successMessage.subscribe((v) => (view.successMessage.value = v)),
    state._isVerifying.subscribe((v) => (view.isVerifying.value = v)),
  ];
  view.code.value = '';
  view.error.value = null;
  view.successMessage.value = null;
  view.isVerifying.value = false;
  view.dialogId.value = id;
  try {
    const code = await result;
    return typeof code === 'string' ? code : null;
  } finally {
    state.closed();
    for (const off of offs) off();
    if (current === state) {
      current = null;
      view.dialogId.value = null;
    }
  }
}
