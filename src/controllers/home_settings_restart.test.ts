/*
 * Opens the settings controller with a real restart scheduler on a fake store, and checks the
 * password gate first and then the section behind it. `open` builds both and fills the shared
 * `bed` and `c`, so each test calls it before anything else. The `Restarts` record it returns
 * serves two ways: the fakes note saves and restarts in it, and a test sets its fields to delay or
 * fail a save or to report a busy order. Most tests of the section pass the gate through
 * `unlockWith` and then read the result from the record, the notices and the exposed view.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { waitUntil } from '../../sim/wait.js';
import { exposures } from '../bridge/exposure.js';
import { RestartTime } from '../models/restart_time.js';
import { MemorySerialChannel } from '../testing/memory_serial.js';
import { type SettingsTestBed, settingsTestBed } from '../testing/settings_controller.js';
import type { HomeSettingsController } from './home_settings_controller.js';
import { RestartSchedulerController } from './restart_scheduler_controller.js';

// The daily restart section behind the settings password: the password is the deployment's and is
// checked here; the section's SAVE and TEST do nothing until it was given on this visit.

const PASSWORD = 'Gate-Pa55';

let bed: SettingsTestBed;
/**
 * The controller of the current `bed`. `open` replaces both together, so after a second `open`
 * this is the new visit's controller.
 */
let c: HomeSettingsController;

interface Restarts {
  scheduler: RestartSchedulerController;
  restarts: number;
  /**
   * Hour and minute of each save that went through, in order. A held save is missing here until it
   * is released, and a failed one stays missing.
   */
  saved: [number, number][];
  /** The next save waits for this to settle. */
  holdSave: Promise<void> | null;
  /**
   * When set, the next saves throw this instead of recording anything.
   */
  failSave: Error | null;
  /**
   * Read each time the scheduler asks for the order state, so a test may change it after `open`.
   */
  busy: boolean;
}

async function open(opts: { scheduler?: boolean } = {}): Promise<Restarts> {
  const r: Restarts = {
    scheduler: null as unknown as RestartSchedulerController,
    restarts: 0,
    saved: [],
    holdSave: null,
    failSave: null,
    busy: false,
  };
  r.scheduler = new RestartSchedulerController({
    store: {
      // Loading gives 04:00 whatever was saved before, which is the time the tests expect to see
      // at the start.
      getRestartSchedule: async () => new RestartTime(4, 0),
      saveRestartSchedule: async (h, m) => {
        // The hold comes first, then the failure, then the record, so an entry in `saved` means
        // that the store has really finished.
        await r.holdSave;
        if (r.failSave) throw r.failSave;
        r.saved.push([h, m]);
      },
    },
    restartApp: async () => {
      r.restarts++;
    },
    orderState: () => ({ dispensing: false, busy: r.busy }),
  });
  // Loading is awaited so that the stored time is there before the screen opens. The scheduler is
  // closed straight away, yet it goes on serving the section: the tests still save, restart and
  // read the schedule through it.
  await r.scheduler.onInit();
  r.scheduler.onClose();
  bed = settingsTestBed({
    channel: new MemorySerialChannel(),
    overrides: {
      restartScheduler: () => (opts.scheduler === false ? undefined : r.scheduler),
      settingsPassword: () => PASSWORD,
    },
  });
  c = bed.controller;
  bed.open();
  // The connection made at opening raises a notice of its own. Waiting for it here keeps it from
  // arriving in the middle of a test that counts notices or looks at the last one.
  await waitUntil(() => bed.notices.length > 0, 'the start-up connection');
  return r;
}

afterEach(async () => {
  await bed?.close();
  exposures.clear();
});

const dialogs = () => bed.navigator.entries.filter((e) => e.kind === 'dialog');
const view = () => exposures.get('HomeSettingsController')!.view;
/**
 * True only when no dialog of any kind is on the stack, not merely the password one.
 */
const gateClosed = () => dialogs().length === 0;

/** Presses the clock button and answers the gate with these passwords in turn. */
async function unlockWith(...passwords: string[]): Promise<boolean[]> {
  // The press is kept as a promise and awaited last, because it is still pending while the gate
  // waits for an answer. Awaiting it first would leave nobody to answer. A wrong password keeps
  // the dialog up, so the last one given should be the right one.
  const pressed = c.toggleRestartSection();
  expect(dialogs().map((d) => d.name)).toEqual(['restart-password']);
  const answers = passwords.map((p) => c.unlockRestartSection(p));
  await pressed;
  return answers;
}

describe('the password gate', () => {
  test('wrong, then right: the error shows until the right one, the dialog stays, then the section shows', async () => {
    await open();
    expect(c.showRestartSection.value).toBe(false);
    const pressed = c.toggleRestartSection();
    // Differs from the password only in the case of its letters, so the comparison has to be
    // exact. The empty answer is refused as well.
    expect(c.unlockRestartSection('gate-pa55')).toBe(false);
    expect(c.unlockRestartSection('')).toBe(false);
    expect(c.passwordError.value).toBe(true);
    expect(dialogs()).toHaveLength(1);
    expect(c.showRestartSection.value).toBe(false);
    expect(c.unlockRestartSection(PASSWORD)).toBe(true);
    await pressed;
    expect(gateClosed()).toBe(true);
    expect(c.showRestartSection.value).toBe(true);
    expect(view().showRestartSection.value).toBe(true);
  });

  test('cancel leaves the section hidden; the next gate starts without an error', async () => {
    await open();
    const pressed = c.toggleRestartSection();
    c.unlockRestartSection('nope');
    c.cancelPasswordDialog();
    await pressed;
    expect(c.showRestartSection.value).toBe(false);
    // This press is left pending with its gate open. The earlier gate ended on a wrong password,
    // so the error has to be reset when a new gate opens and not only by a right answer.
    void c.toggleRestartSection();
    expect(c.passwordError.value).toBe(false);
  });

  test('a shown section hides at one press, and shows again only after the password again', async () => {
    await open();
    await unlockWith(PASSWORD);
    await c.toggleRestartSection();
    expect(c.showRestartSection.value).toBe(false);
    expect(gateClosed()).toBe(true);
    // Hiding the section also ends the permission; a press that reopened it without a dialog would
    // fail here.
    void c.toggleRestartSection();
    expect(dialogs()).toHaveLength(1);
  });

  test('a new visit starts hidden', async () => {
    await open();
    await unlockWith(PASSWORD);
    // The first visit is closed and its exposure removed before the second opens, so that what is
    // checked belongs to the new controller.
    await bed.close();
    exposures.clear();
    await open();
    expect(c.showRestartSection.value).toBe(false);
  });

  test('a password given with no gate open opens nothing', async () => {
    await open();
    // The right password alone is not enough: without a pending gate it is answered with false.
    expect(c.unlockRestartSection(PASSWORD)).toBe(false);
    expect(c.showRestartSection.value).toBe(false);
  });

  test('the password is in no view the page receives', async () => {
    await open();
    void c.toggleRestartSection();
    c.unlockRestartSection('wrong');
    // Collects the current value of each observable in the view together with the navigator's
    // stack, while the gate is open and its error is showing. A password put into the dialog's
    // entry or the error state would turn up in the text.
    const pushed = JSON.stringify({
      view: Object.fromEntries(Object.entries(view()).map(([k, o]) => [k, o.value])),
      stack: bed.navigator.entries,
    });
    expect(pushed).not.toContain(PASSWORD);
  });
});

describe('the restart section', () => {
  test('SAVE and TEST do nothing while the section is hidden', async () => {
    const r = await open();
    await c.saveRestartSchedule(6, 30);
    await c.restartNow();
    expect(r.saved).toEqual([]);
    expect(r.restarts).toBe(0);
  });

  test('SAVE says so only once the time is stored, at the top, green with white text', async () => {
    const r = await open();
    await unlockWith(PASSWORD);
    // The placeholder lets the variable be called later without a null check. The promise's
    // executor runs at once, so the real resolver is in place before the save starts.
    let release: () => void = () => {};
    r.holdSave = new Promise((resolve) => (release = resolve));
    const notices = bed.notices.length;
    const saving = c.saveRestartSchedule(6, 5);
    // One turn of the event loop lets all pending promise steps run. If the notice did not depend
    // on the store, it would have appeared by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(bed.notices.length).toBe(notices);
    release();
    await saving;
    expect(r.saved).toEqual([[6, 5]]);
    expect(bed.notices.at(-1)).toMatchObject({
      title: 'Restart Schedule Saved',
      message: 'App will restart daily at 06:05',
      position: 'top',
      tone: 'success',
      durationMs: 3000,
    });
    expect(view().restartSchedule.value).toEqual({ hour: 6, minute: 5, pending: false });
  });

  test('SAVE of the time already saved stores it again', async () => {
    const r = await open();
    await unlockWith(PASSWORD);
    // 04:00 is what the store already holds, so a shortcut that skips unchanged times would leave
    // `saved` empty and fail.
    await c.saveRestartSchedule(4, 0);
    expect(r.saved).toEqual([[4, 0]]);
    expect(bed.notices.at(-1)?.message).toBe('App will restart daily at 04:00');
  });

  test('a store that fails: an error notice and no success', async () => {
    const r = await open();
    await unlockWith(PASSWORD);
    r.failSave = new Error('disk I/O error');
    await c.saveRestartSchedule(7, 45);
    expect(bed.notices.at(-1)).toMatchObject({
      title: 'Restart Schedule Not Saved',
      tone: 'error',
      position: 'top',
    });
    expect(bed.notices.some((n) => n.title === 'Restart Schedule Saved')).toBe(false);
    // The time shown goes back to, or stays at, the stored 04:00 and does not show the 07:45 that
    // was refused.
    expect(view().restartSchedule.value).toMatchObject({ hour: 4, minute: 0 });
  });

  test.each<[boolean, number]>([
    [false, 1],
    [true, 0],
  ])('TEST with an order under way %s restarts %d times', async (busy, restarts) => {
    const r = await open();
    await unlockWith(PASSWORD);
    r.busy = busy;
    await c.restartNow();
    expect(r.restarts).toBe(restarts);
    if (busy) expect(bed.notices.at(-1)).toMatchObject({ title: 'Restart Refused', tone: 'error' });
  });

  test('the status line follows a pending restart', async () => {
    const r = await open();
    expect(view().restartSchedule.value).toEqual({ hour: 4, minute: 0, pending: false });
    // Set directly on the scheduler, with no restart actually planned, to show that the view
    // follows the scheduler's own observable.
    r.scheduler.restartPending.value = true;
    expect(view().restartSchedule.value).toEqual({ hour: 4, minute: 0, pending: true });
  });

  test('without a scheduler: no status, and SAVE and TEST do nothing', async () => {
    await open({ scheduler: false });
    await unlockWith(PASSWORD);
    expect(view().restartSchedule.value).toBeNull();
    // The gate still opens without a scheduler, so the section is unlocked at this point. The
    // unchanged count shows that neither button raises even an error notice.
    const notices = bed.notices.length;
    await c.saveRestartSchedule(6, 0);
    await c.restartNow();
    expect(bed.notices.length).toBe(notices);
  });
});
