// The fruit machines' settings screen in Chromium at 1080x1920, logged in as the technician,
// against the simulated backend and a simulated VMC on a pseudo-terminal pair. The kiosk runs in
// this process, so the test can look at what reached the machine and the backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { VmcCommand, VmcSim } from '../sim/vmc.js';
import { InventoryController } from '../src/controllers/inventory_controller.js';
import { CommandFrame } from '../src/models/command_frame.js';
import { registry } from '../src/platform/registry.js';
import { Settings } from '../src/platform/settings.js';
import {
  noticesGone as allNoticesGone,
  backgroundOf,
  expectHeadsInRow,
  expectTouchSized,
  SETTINGS_PASSWORD,
  type SettingsKiosk,
  startSettingsKiosk,
} from './settings_support.js';

/**
 * The tests share this one kiosk, its page and its machine, and they run in file order. Each
 * starts from what the earlier ones left: the refused promotion near the end, for instance,
 * expects the RM 6.50 that the price test saved.
 */
let kiosk: SettingsKiosk;
let page: Page;
/** The VMC on the line the kiosk uses now. */
let vmc: VmcSim;
/**
 * Keeps each simulator that was started. `vmc` is reassigned when the port changes, so without
 * this list the first simulator could no longer be reached for stopping.
 */
const sims: VmcSim[] = [];

/**
 * These helpers read `page` when they are called, not when they are defined, because it has no
 * value until `beforeAll` has run.
 */
const byId = (id: string) => page.getByTestId(id);
const text = (id: string) => byId(id).innerText();
const dialog = (name: string) => page.locator(`[data-dialog="${name}"]`);
const notice = (title: string) => page.locator('.notice').filter({ hasText: title });
const noticesGone = () => allNoticesGone(page);
const shot: SettingsKiosk['shot'] = (name, focus) => kiosk.shot(name, focus);
/** The notices' one look per outcome, the same on every theme. */
const SUCCESS_LOOK = 'rgb(27, 94, 32)';
const FAILURE_LOOK = 'rgb(179, 38, 30)';
/**
 * The data of the frames with this command that the current `vmc` has received. Once the port test
 * has put a second simulator in `vmc`, frames from the first line no longer count here.
 */
const sent = (command: number) => vmc.received.filter((f) => f.command === command).map((f) => f.data);

/**
 * Starts a simulator on the peer end of a pair and enters it in `sims`. Making it the current
 * `vmc` is left to the caller.
 */
async function vmcOn(path: string): Promise<VmcSim> {
  const sim = new VmcSim(path, { cupMs: 150 });
  await sim.start();
  sims.push(sim);
  return sim;
}

beforeAll(async () => {
  // The callback gets the first pair. The simulator takes `peerPath`, while `kioskPath` is the end
  // the kiosk opens and shows as its active port.
  kiosk = await startSettingsKiosk('APL-0001', '/app-settings', async (pair) => {
    vmc = await vmcOn(pair.peerPath);
    // every VMC of the journey stops once the kiosk has let go of its line
    return {
      // The list is read at the moment of stopping, so a simulator added by a later test is
      // stopped too.
      stop: async () => {
        for (const sim of sims) await sim.stop();
      },
    };
  });
  page = kiosk.page;
});

afterAll(async () => {
  // If the start failed, `kiosk` is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await kiosk?.stop();
});

test('the top: machine information, the serial port and the test mode', async () => {
  // The title and the identifier are polled because the page may still be filling. Once both
  // stand, the values below are read a single time.
  await expect.poll(() => text('settings-title')).toBe('App Settings');
  await expect.poll(() => text('machine-identifier')).toBe('APL-0001');
  const info = await text('machine-info');
  for (const line of ['LOGGED IN AS', 'Sim Operator', 'SUGARCANE FAMILY', 'No', ' - staging']) {
    expect(info).toContain(line);
  }
  // No temperature reading is expected in this run, so the chip has to show its dashes rather than
  // a number.
  expect(await text('temperature-chip')).toBe('--°C');
  expect(await text('port-active')).toBe(`Active port: ${kiosk.pair.kioskPath}`);
  await byId('test-mode-switch').tap();
  await expect.poll(() => text('test-mode-card')).toContain('Enabled — orders tagged as testing');
  await noticesGone();
  // A tap scrolls its target into view when needed, so the body is put back to the top before the
  // picture is taken.
  await byId('settings-body').evaluate((el) => el.scrollTo(0, 0));
  await shot('settings-apple-1-top');
  await expectHeadsInRow(byId('settings-body'));
  await expectTouchSized(byId('settings-body'));
  // Switched off again, so that the order test further down runs in normal operation.
  await byId('test-mode-switch').tap();
  await expect.poll(() => text('test-mode-card')).toContain('Disabled — normal operation');
});

test('the port card: a new device after Refresh, applied, and the machine answers on it', async () => {
  // The new simulator is listening and stored in `vmc` before the kiosk hears of the port, so
  // nothing sent after the change can be missed.
  const second = await kiosk.newPair();
  vmc = await vmcOn(second.peerPath);
  // a second device appears, as the deployment names it
  Settings.use({ ...kiosk.settings, defaultVmcPort: second.kioskPath });
  // Apply is disabled while no other port has been picked. It must be disabled again after the
  // change, when the picked port has become the active one.
  await expect.poll(() => byId('port-apply').isDisabled()).toBe(true);
  await byId('port-refresh').tap();
  await byId('port-select').tap();
  await page.getByRole('option', { name: second.kioskPath }).waitFor();
  await shot('settings-apple-2-port-list', byId('port-card'));
  await page.getByRole('option', { name: second.kioskPath }).tap();
  await byId('port-apply').tap();
  await notice('Port Changed').waitFor({ timeout: 15_000 });
  await expect.poll(() => text('port-active')).toBe(`Active port: ${second.kioskPath}`);
  await expect.poll(() => byId('port-apply').isDisabled()).toBe(true);
  await shot('settings-apple-3-port-changed', byId('port-card'));
  // Shows that the change reached the line itself and not only the label: the frame has to arrive
  // at the second simulator, the one `vmc` now holds.
  await byId('tile-reset').tap();
  await expect.poll(() => sent(VmcCommand.test)).toContainEqual([9, 1]);
  await noticesGone();
});

test('the command grid: a toggle on, a one-tap test, the replenish halves', async () => {
  await byId('tile-pour-juice').tap();
  await expect.poll(() => text('tile-pour-juice')).toContain('ON');
  await byId('tile-replenish-up').tap();
  await expect.poll(() => text('tile-replenish-up')).toBe('UP · ON');
  await byId('tile-open-door').tap();
  // `arrayContaining` asks for both frames in either order and lets others stand beside them. The
  // list already holds at least the [9, 1] of the reset in the port test.
  await expect
    .poll(() => sent(VmcCommand.test))
    .toEqual(
      expect.arrayContaining([
        [13, 1],
        [11, 1],
      ]),
    );
  expect(await text('tile-open-door')).toContain('TAP');
  await noticesGone();
  await shot('settings-apple-4-tiles', byId('command-grid'));
  // The two halves exclude each other. UP is still on from the tap above, and switching DOWN on
  // must turn it off without a tap of its own, so its label falls back from "UP · ON" to "UP".
  await byId('tile-replenish-down').tap();
  await expect.poll(() => text('tile-replenish-down')).toBe('DOWN · ON');
  expect(await text('tile-replenish-up')).toBe('UP');
  // Both toggles are switched off, so the tests that follow find no command left running.
  await byId('tile-replenish-down').tap();
  await byId('tile-pour-juice').tap();
  await expect.poll(() => text('tile-pour-juice')).toContain('OFF');
  await noticesGone();
});

test('the juicing type dialog: Counter at first, Metering and a quantity sent, the section follows', async () => {
  await byId('juicing-section-edit').tap();
  await dialog('juicing-type').waitFor();
  await expect.poll(() => page.getByRole('button', { name: 'Counter' }).getAttribute('aria-pressed')).toBe('true');
  await page.getByRole('button', { name: 'Metering' }).tap();
  await byId('juicing-quantity').fill('6');
  await byId('juicing-quantity').tap();
  await shot('settings-apple-5-juicing-dialog');
  await expectTouchSized(dialog('juicing-type'));
  await expectHeadsInRow(dialog('juicing-type'));
  await byId('juicing-send').tap();
  await dialog('juicing-type').waitFor({ state: 'detached' });
  // The expected bytes come from the kiosk's own frame builder, so the test names only the values:
  // 1 goes with Metering, 6 is the quantity typed above.
  await expect.poll(() => sent(VmcCommand.parameterSettings)).toContainEqual(CommandFrame.juicing(1, 6).data);
  await expect.poll(() => text('juicing-section')).toContain('Metering');
  await expect.poll(() => text('juicing-section')).toContain('6');
  await noticesGone();
});

test('the inventory dialog on the on-screen keypad: the counts taken by the backend', async () => {
  await byId('inventory-section-edit').tap();
  await dialog('settings-edit').waitFor();
  const cup = byId('field-quantity-cup');
  await cup.tap();
  await byId('keypad').waitFor();
  // The field is emptied first because the keys add to what is there: with an old count left in
  // it, 4 and 5 would not give 45.
  await cup.fill('');
  for (const key of ['4', '5']) await byId(`key-${key}`).tap();
  await expect.poll(() => cup.inputValue()).toBe('45');
  await shot('settings-apple-6-inventory-dialog');
  await expectTouchSized(dialog('settings-edit'));
  await expectHeadsInRow(dialog('settings-edit'));
  await byId('dialog-save').tap();
  await dialog('settings-edit').waitFor({ state: 'detached' });
  // Looks at the controller's value before the page's text, so a failure tells whether the count
  // was not taken or merely not shown.
  await expect.poll(() => registry.find(InventoryController).cupQuantity.value).toBe(45);
  await expect.poll(() => text('inventory-section')).toContain('45');
  await shot('settings-apple-7-inventory', byId('inventory-section'));
});

test('the price and promotion dialog: a price, a promotion and a picked end date', async () => {
  await byId('price-section-edit').tap();
  await dialog('price-promotion').waitFor();
  expect(await byId('promo-start-text').innerText()).toBe('-');
  await byId('promotion-price-field').fill('6.50');
  await byId('price-field').fill('9.90');
  await byId('promo-end').tap();
  await byId('date-picker').waitFor();
  await byId('picker-next').tap();
  await byId('picker-day-15').tap();
  await shot('settings-apple-8-date-picker');
  await expectTouchSized(byId('date-picker'));
  // Read while the picker is still open, since the month and year chosen are needed further down
  // for the expected date.
  const title = await text('picker-title');
  await byId('picker-ok').tap();
  // The dialog writes the day first, the section on the page writes the year first; the same date
  // is therefore checked in two forms.
  await expect.poll(() => byId('promo-end-text').innerText()).toMatch(/^15-\d\d-\d{4}$/);
  await shot('settings-apple-9-price-dialog');
  await expectTouchSized(dialog('price-promotion'));
  await expectHeadsInRow(dialog('price-promotion'));
  await byId('dialog-save').tap();
  await dialog('price-promotion').waitFor({ state: 'detached' });
  await notice('Success').waitFor({ timeout: 15_000 });
  expect(await notice('Success').getAttribute('data-tone')).toBe('success');
  expect(await backgroundOf(notice('Success'))).toBe(SUCCESS_LOOK);
  await expect.poll(() => text('price-section')).toContain('RM 9.90');
  await expect.poll(() => text('price-section')).toContain('RM 6.50');
  const [month, year] = title.split(' ');
  // Turns the picker's title into the month number. "Mar 2031" gives index 2, plus 1 is 3, padded
  // to "03", so the section must contain "2031-03-15". A month name not in the list would give
  // "00" and fail the check.
  const mm = String(
    ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].indexOf(month) + 1,
  );
  expect(await text('price-section')).toContain(`${year}-${mm.padStart(2, '0')}-15`);
  // the dates stay whole: every value of the section is one line high
  const heights = await byId('price-section')
    .locator('.set-field-value')
    .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().height)));
  // One distinct height means that no value wrapped: 28, 28 and 56 would leave two entries in the
  // set. Finding no values at all fails as well, with a size of 0.
  expect(new Set(heights).size).toBe(1);
  await shot('settings-apple-10-price', byId('price-section'));
  await noticesGone();
});

test('a promotion above the price, typed on the keypad, is refused in the failure look; the promotion stays', async () => {
  await noticesGone();
  await byId('price-section-edit').tap();
  await dialog('price-promotion').waitFor();
  await byId('promotion-price-field').tap();
  await byId('keypad').waitFor();
  // Four presses of back remove the four characters of "6.50", then two nines make 99, well above
  // the price of 9.90 saved before.
  for (const key of ['back', 'back', 'back', 'back', '9', '9']) await byId(`key-${key}`).tap();
  await expect.poll(() => byId('promotion-price-field').inputValue()).toBe('99');
  await byId('key-done').tap();
  await byId('dialog-save').tap();
  const refused = notice('Invalid Parameter');
  await refused.waitFor();
  expect(await refused.innerText()).toContain('Promotion price must not be above the price per cup');
  expect(await refused.getAttribute('data-tone')).toBe('error');
  expect(await backgroundOf(refused)).toBe(FAILURE_LOOK);
  // the dialog stays for the correction
  expect(await dialog('price-promotion').count()).toBe(1);
  await shot('settings-apple-10b-promotion-refused');
  await byId('dialog-close').tap();
  await dialog('price-promotion').waitFor({ state: 'detached' });
  // Closing the dialog after the refusal must leave the saved promotion as it was, with nothing of
  // the 99 kept.
  expect(await text('price-section')).toContain('RM 6.50');
  await noticesGone();
});

test('the order test: one cup ordered, its status followed to the end', async () => {
  // Counted before the tap, so the check holds whatever was ordered earlier, and a second order
  // frame in place of one would fail it.
  const orders = sent(VmcCommand.order).length;
  await byId('order-test-send').tap();
  await expect.poll(() => sent(VmcCommand.order).length).toBe(orders + 1);
  await expect.poll(() => text('order-status-text'), { timeout: 15_000 }).toBe('Status: Order Completed');
  await noticesGone();
  await shot('settings-apple-11-order-test', byId('order-test'));
});

test('the restart schedule behind its password: wrong, then right; saved; restarted', async () => {
  await byId('settings-body').evaluate((el) => el.scrollTo(0, 0));
  await byId('appbar-restart').tap();
  await dialog('restart-password').waitFor();
  await byId('gate-password').fill('restart-0k!');
  await byId('gate-unlock').tap();
  await expect.poll(() => text('gate-error')).toBe('Incorrect password');
  // A refused password is also cleared from the field, so the next attempt starts empty.
  expect(await byId('gate-password').inputValue()).toBe('');
  await shot('settings-apple-12-password-wrong');
  await expectTouchSized(dialog('restart-password'));
  await byId('gate-password').fill(SETTINGS_PASSWORD);
  await byId('gate-unlock').tap();
  await dialog('restart-password').waitFor({ state: 'detached' });
  await byId('restart-section').waitFor();
  // scrolled to what the password unlocked
  const [top, bottom] = await byId('restart-section').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return [r.top, r.bottom];
  });
  expect(top).toBeGreaterThanOrEqual(0);
  expect(bottom).toBeLessThanOrEqual(1920);
  expect(await text('restart-status')).toBe('Saved: 04:00 daily');
  // From 04:00 the hour goes down to 03, then the minute wraps from 00 to 59 without borrowing
  // from the hour. With a borrow the result would be 02:59.
  await byId('hour-down').tap();
  await byId('minute-down').tap();
  await expect.poll(() => text('hour-value')).toBe('03');
  await expect.poll(() => text('minute-value')).toBe('59');
  await byId('restart-save').tap();
  await notice('Restart Schedule Saved').waitFor();
  expect(await notice('Restart Schedule Saved').innerText()).toContain('App will restart daily at 03:59');
  await expect.poll(() => text('restart-status')).toBe('Saved: 03:59 daily');
  await shot('settings-apple-13-restart-section', byId('restart-section'));
  await expectHeadsInRow(byId('restart-section'));
  await expectTouchSized(byId('restart-section'));
  await byId('restart-test').tap();
  // The kiosk's exit is recorded as a code instead of ending this process, so the page can still
  // be used below. The list must hold exactly one exit.
  await expect.poll(() => kiosk.exits).toEqual([kiosk.settings.restartExitCode]);
  // one press hides the section; showing it again asks again
  await byId('appbar-restart').tap();
  await byId('restart-section').waitFor({ state: 'detached' });
  await byId('appbar-restart').tap();
  await dialog('restart-password').waitFor();
  await byId('gate-cancel').tap();
  await dialog('restart-password').waitFor({ state: 'detached' });
  expect(await byId('restart-section').count()).toBe(0);
});

test('the end of the page: the fault-record tile and the debug log', async () => {
  await noticesGone();
  await shot('settings-apple-14-bottom', byId('log-viewer'));
  // The two numbers depend on how much was logged during the run, so only their form is checked.
  expect(await byId('log-count').innerText()).toMatch(/^\d+\/\d+$/);
});
