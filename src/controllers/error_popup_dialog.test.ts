/*
 * Tests the error dialog from showing to closing, against a fresh navigator each time. Apart from
 * the empty-stack case, a test puts up a screen first, because showErrorDialog returns at once
 * without one. The promise from showErrorDialog tells when the dialog has closed, and the boolean
 * from a press tells whether that press closed it. Exposures are shared by the process, so they
 * are cleared after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { waitUntil } from '../../sim/wait.js';
import { exposures, parseOpArgs } from '../bridge/exposure.js';
import { CRASH_LOG_FILE } from '../core/utils/crash_file_logger.js';
import { AppNavigator } from '../platform/navigator.js';
import { Paths } from '../platform/paths.js';
import { Registry } from '../platform/registry.js';
import { ERROR_DIALOG, openErrorDialogs, pressErrorDialog, showErrorDialog } from './error_popup_dialog.js';

let nav: AppNavigator;

/**
 * setImmediate fires after the pending promise callbacks have run, so a completion that came too
 * early would be visible by then.
 */
const settle = () => new Promise((r) => setImmediate(r));
const dialogsOnStack = () => nav.entries.filter((e) => e.kind === 'dialog');

/** An action that finishes when the test says so. */
function heldAction() {
  let calls = 0;
  // Resolvers in call order, so release(1) finishes the second press while the first still waits.
  const releases: (() => void)[] = [];
  return {
    get calls() {
      return calls;
    },
    run: () => {
      calls++;
      return new Promise<void>((r) => releases.push(r));
    },
    release: (i: number) => releases[i](),
  };
}

beforeEach(() => {
  nav = new AppNavigator(new Registry());
  nav.define([{ name: '/shopping' }, { name: '/dispensing-window' }]);
});

// showErrorDialog exposes its op only when the name is absent, so clearing gives the next test a
// new exposure.
afterEach(() => exposures.clear());

describe('showErrorDialog', () => {
  test('with no screen up it shows nothing and completes at once', async () => {
    let ran = false;
    await showErrorDialog({ title: 'T', message: 'M', onPressed: () => (ran = true) }, nav);
    expect(nav.entries).toEqual([]);
    expect(ran).toBe(false);
  });

  test('the dialog carries its texts, the door button and the orange accent, and completes when it closes', async () => {
    void nav.offAllNamed('/shopping');
    let closed = false;
    const shown = showErrorDialog({ title: 'Empty Cup Detected', message: 'Take the cup', onPressed: () => {} }, nav);
    void shown.then(() => (closed = true));
    const [entry] = dialogsOnStack();
    expect(entry.name).toBe(ERROR_DIALOG);
    // Exact equality also proves that onPressed is not among the props: the action stays on this
    // side.
    expect(entry.args).toEqual({
      title: 'Empty Cup Detected',
      message: 'Take the cup',
      buttonLabel: 'Open Juice Door',
      icon: 'glass',
      accentColor: 0xffea580c,
    });
    await settle();
    expect(closed).toBe(false);
    expect(nav.back()).toBe(true);
    await shown;
    // Other tests can leave dialogs in the module's map, so only this key is checked.
    expect(openErrorDialogs()).not.toContain(entry.key);
  });

  test('the button closes the dialog only once its action has finished; a second press runs it again', async () => {
    void nav.offAllNamed('/shopping');
    const action = heldAction();
    const shown = showErrorDialog({ title: 'T', message: 'M', onPressed: action.run }, nav);
    const { key } = dialogsOnStack()[0];
    const press = exposures.get('ErrorPopupDialog')!.ops.press;
    const first = press.run(key) as Promise<boolean>;
    const second = press.run(key) as Promise<boolean>;
    await settle();
    expect(action.calls).toBe(2);
    expect(exposures.get('ErrorPopupDialog')!.view.pressing.value).toEqual([key]);
    expect(dialogsOnStack()).toHaveLength(1);
    // Finishing out of order: the second press closes the dialog and gets true. The first then
    // finds it already closed and gets false, although its action also ran to the end.
    action.release(1);
    expect(await second).toBe(true);
    await shown;
    action.release(0);
    expect(await first).toBe(false);
    expect(nav.entries.map((e) => e.name)).toEqual(['/shopping']);
    expect(exposures.get('ErrorPopupDialog')!.view.pressing.value).toEqual([]);
  });

  test('a failing action reaches the crash log and leaves the dialog open for another press', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'error-dialog-'));
    const before = Paths.current.externalStorageDir;
    Paths.configure({ externalStorageDir: dir });
    void nav.offAllNamed('/shopping');
    let fail = true;
    const shown = showErrorDialog(
      {
        title: 'T',
        message: 'M',
        onPressed: async () => {
          if (fail) throw new Error('port closed');
        },
      },
      nav,
    );
    const { key } = dialogsOnStack()[0];
    try {
      expect(await pressErrorDialog(key)).toBe(false);
      expect(dialogsOnStack()).toHaveLength(1);
      const log = () => readFileSync(path.join(dir, CRASH_LOG_FILE), 'utf8');
      // pressErrorDialog does not wait for the log write, so the file is polled; until it exists
      // the read throws, which counts as not yet.
      await waitUntil(() => {
        try {
          return log().includes('Error: port closed');
        } catch {
          return false;
        }
      }, 'the crash log entry');
      expect(log()).toMatch(/\| uncaughtException =====\nError: port closed\n/);
      // The same action now succeeds, which shows that the failure left the dialog's map entry in
      // place.
      fail = false;
      expect(await pressErrorDialog(key)).toBe(true);
      await shown;
    } finally {
      Paths.configure({ externalStorageDir: before });
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('leaving the screen underneath closes the dialog too', async () => {
    void nav.offAllNamed('/dispensing-window');
    const shown = showErrorDialog({ title: 'T', message: 'M', onPressed: () => {} }, nav);
    // Replacing the whole stack completes the dialog's result, which removes its map entry; a
    // later press finds none and answers false.
    void nav.offAllNamed('/shopping');
    await shown;
    expect(dialogsOnStack()).toEqual([]);
    expect(await pressErrorDialog('dialog-1:error-dialog')).toBe(false);
  });

  // The op takes strings of 1 to 200 characters, so 201 is the first length refused. Only the
  // shape is checked here; the id need not belong to an open dialog.
  test.each<[unknown, boolean]>([
    ['dialog-3:error-dialog', true],
    ['', false],
    [42, false],
    ['x'.repeat(201), false],
  ])('the page may press with %j: %s', (id, accepted) => {
    void nav.offAllNamed('/shopping');
    void showErrorDialog({ title: 'T', message: 'M', onPressed: () => {} }, nav);
    const press = exposures.get('ErrorPopupDialog')!.ops.press;
    expect(press.access).toBe('customer');
    expect(parseOpArgs(press, [id]).success).toBe(accepted);
  });
});
