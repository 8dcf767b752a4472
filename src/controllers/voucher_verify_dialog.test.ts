/*
 * Tests the voucher dialog's state directly, without a page, from the typed digits to the promise
 * it answers. Most tests use an API whose answer is held back, so they can look at the dialog
 * while a request is pending or let the answer come too late. The last group sends real requests
 * to a simulated backend and injects faults to check which text a refusal shows. Each dialog gets
 * its own navigator, but the open dialog and its exposure are shared by the module.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type Fault, faults } from '../../sim/backend.js';
import { exposures } from '../bridge/exposure.js';
import type { ApiClient } from '../core/network/api_client.js';
import { ApiResponse } from '../core/network/api_response.js';
import { NetworkException } from '../core/network/network_exception.js';
import { AppNavigator } from '../platform/navigator.js';
import { Registry } from '../platform/registry.js';
import { type BackendFixture, startBackendFixture } from '../testing/backend_fixture.js';
import {
  openVoucherDialog,
  SUCCESS_PAUSE_MS,
  showVoucherVerifyDialog,
  VOUCHER_VERIFY_DIALOG,
  VOUCHER_VERIFY_PATH,
} from './voucher_verify_dialog.js';

/** An API whose answers the test gives, one per request. */
class HeldApi implements Pick<ApiClient, 'post'> {
  readonly posted: { path: string; body: unknown }[] = [];
  /**
   * Holds only the latest request's callbacks; an answer given before any request does nothing.
   */
  private settle: { resolve: (r: ApiResponse) => void; reject: (e: unknown) => void } | null = null;

  post(path: string, body: unknown): Promise<ApiResponse> {
    this.posted.push({ path, body });
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  answer(data: Record<string, unknown>): void {
    this.settle?.resolve(new ApiResponse(200, data as ApiResponse['data']));
  }

  fail(error: unknown): void {
    this.settle?.reject(error);
  }
}

/**
 * Opens a dialog over a summary route and returns the handles the tests need. The result promise
 * is passed on unawaited, as it settles only when the dialog closes.
 */
function open(api: Pick<ApiClient, 'post'>, userId = 501, userRewardId = 9001) {
  const navigator = new AppNavigator(new Registry());
  navigator.define([{ name: '/summary-window' }]);
  navigator.offAllNamed('/summary-window');
  const result = showVoucherVerifyDialog(userId, userRewardId, { api, navigator });
  // Can be read straight away, because showVoucherVerifyDialog sets the open dialog before its
  // first await.
  const state = openVoucherDialog()!;
  // Types one key per character, with "<" as the delete key: "7<" is a digit and then a deletion.
  const type = (keys: string) => {
    for (const k of keys) {
      if (k === '<') state._removeLastDigit();
      else state._addDigit(k);
    }
  };
  const isOpen = () => navigator.entries.some((e) => e.name === VOUCHER_VERIFY_DIALOG);
  return { navigator, result, state, type, isOpen };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the dialog has taken in the answer
 * by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // Tests that fake the clock do not restore it themselves; left faked, the zero timeout above
  // would never fire.
  vi.useRealTimers();
  exposures.clear();
});

describe('typing the code', () => {
  test('five digits send nothing; the sixth sends the code at once, its leading zero kept', () => {
    const api = new HeldApi();
    const { type } = open(api, 501, 9002);
    type('01234');
    expect(api.posted).toEqual([]);
    type('5');
    expect(api.posted).toEqual([
      { path: VOUCHER_VERIFY_PATH, body: { user_id: 501, user_reward_id: 9002, code: '012345' } },
    ]);
  });

  test('while the code is checked, keys and the close icon do nothing', async () => {
    const api = new HeldApi();
    const { type, state, isOpen } = open(api);
    type('123456');
    expect(state._isVerifying.value).toBe(true);
    // Both keys must be ignored. Checking the code alone could not tell a digit added and deleted
    // again from two dead keys, but at six digits the 7 would not fit, so a working "<" would show
    // as "12345".
    type('7<');
    state.close();
    expect([state._code.value, isOpen(), api.posted.length]).toEqual(['123456', true, 1]);
  });

  test('after a refusal the digits stay, a seventh digit is ignored, and a deletion clears the error', async () => {
    const api = new HeldApi();
    const { type, state } = open(api);
    type('123456');
    api.answer({ success: false });
    await settled();
    expect([state._error.value, state._isVerifying.value]).toEqual(['Verification failed', false]);
    type('7');
    expect(state._code.value).toBe('123456');
    type('<');
    expect([state._code.value, state._error.value]).toEqual(['12345', null]);
    // Brings the code back to six digits, which sends it again without any separate submit:
    // 123456, then 123459.
    type('9');
    expect(api.posted.map((p) => (p.body as { code: string }).code)).toEqual(['123456', '123459']);
  });
});

describe('the answer', () => {
  test.each([
    ['an acceptance with its message', { success: true, message: 'Voucher verified' }, 'Voucher verified'],
    ['an acceptance without one', { success: true }, 'Verified'],
  ])('%s shows the success view for 2 s, then the dialog answers the code', async (_, answer, message) => {
    // Faked before the dialog opens, so that the success pause is set on the fake clock.
    vi.useFakeTimers();
    const api = new HeldApi();
    const { type, state, result, isOpen } = open(api);
    type('654321');
    api.answer(answer);
    // Advancing by 0 ms moves no timer forward but lets the answer's promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(state._successMessage.value).toBe(message);
    // One millisecond short of the pause, at 1999 ms, the dialog is still there, and the close
    // icon has no effect on it.
    await vi.advanceTimersByTimeAsync(SUCCESS_PAUSE_MS - 1);
    expect(isOpen()).toBe(true);
    state.close();
    expect(isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(isOpen()).toBe(false);
    await expect(result).resolves.toBe('654321');
  });

  test('closed with the icon, the dialog answers none', async () => {
    const { type, state, result } = open(new HeldApi());
    type('12');
    state.close();
    await expect(result).resolves.toBeNull();
  });

  test('an answer that arrives after the dialog was closed changes nothing and closes nothing', async () => {
    vi.useFakeTimers();
    const api = new HeldApi();
    const { type, state, navigator, result } = open(api);
    type('123456');
    // Replacing the whole stack removes the dialog while its request is still pending, and the
    // result then answers null.
    navigator.offAllNamed('/summary-window');
    await expect(result).resolves.toBeNull();
    // The key identifies this very route entry, so the check below also notices if it was closed
    // and another took its place.
    const summary = navigator.topmost!.key;
    api.answer({ success: true });
    // Twice the pause, so a timer wrongly started by the late answer would have fired by now.
    await vi.advanceTimersByTimeAsync(SUCCESS_PAUSE_MS * 2);
    expect([state._successMessage.value, navigator.topmost!.key]).toEqual([null, summary]);
  });

  test("a failure other than the backend's shows its own text", async () => {
    const api = new HeldApi();
    const { type, state } = open(api);
    type('123456');
    // Not an ApiException, so the dialog shows the error's own text instead of looking for a
    // message in a body.
    api.fail(NetworkException.unreachable(new Error('ECONNREFUSED')));
    await settled();
    expect(state._error.value).toMatch(/^NetworkException: Cannot reach the server/);
  });
});

describe('against the simulated backend', () => {
  let backend: BackendFixture;
  let api: ApiClient;

  beforeAll(async () => {
    backend = await startBackendFixture();
    api = backend.authorised();
  });
  afterAll(async () => {
    await backend.close();
  });
  afterEach(() => {
    // The backend is shared by the whole group, so a fault left set would reach the next test.
    backend.sim.clearFaults();
  });

  async function verify(code: string, fault?: Fault) {
    if (fault) backend.sim.setFault(VOUCHER_VERIFY_PATH, fault);
    const dialog = open(api, 501, 9001);
    // the answer's end, however long a busy machine takes to make the request
    const answered = new Promise<void>((resolve) => {
      const off = dialog.state._isVerifying.subscribe((verifying) => {
        if (verifying) return;
        off();
        resolve();
      });
    });
    dialog.type(code);
    await answered;
    return dialog.state;
  }

  test('the right code is accepted', async () => {
    const state = await verify('012345');
    expect([state._successMessage.value, state._error.value]).toEqual(['Voucher verified', null]);
  });

  // Only a text under "message" is shown by itself. For {"message":7} and for the HTML page, the
  // body appears exactly as it came.
  test.each<[string, string, Fault | undefined, string]>([
    ['a wrong code', '999999', undefined, 'Invalid voucher code'],
    [
      'a 422 whose JSON body has a message',
      '012345',
      faults.answer(422, '{"message":"Voucher already used"}', 'application/json'),
      'Voucher already used',
    ],
    [
      'a 422 whose message is no text',
      '012345',
      faults.answer(422, '{"message":7}', 'application/json'),
      '{"message":7}',
    ],
    [
      'a 500 with an HTML page',
      '012345',
      faults.status(500, '<h1>Server Error</h1>', 'text/html'),
      '<h1>Server Error</h1>',
    ],
  ])('%s is refused with %j', async (_, code, fault, error) => {
    const state = await verify(code, fault);
    expect([state._error.value, state._successMessage.value]).toEqual([error, null]);
  });
});
