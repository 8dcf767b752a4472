// The juicer machines' settings screen in Chromium at 1080x1920, logged in as the technician,
// against the simulated backend and a simulated juicer controller on a pseudo-terminal pair.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { JuicerCommand, JuicerSim } from '../sim/juicer.js';
import {
  expectHeadsInRow,
  expectTouchSized,
  noticesGone,
  SETTINGS_PASSWORD,
  type SettingsKiosk,
  startSettingsKiosk,
} from './settings_support.js';

/**
 * One kiosk, page and juicer serve every test here, and the tests run in the order written, so
 * each one closes its dialogs and sheets before the next begins.
 */
let kiosk: SettingsKiosk;
let page: Page;
let juicer: JuicerSim;

/**
 * These helpers read `page` and `juicer` when called, not when defined, which is why they can
 * stand above the `beforeAll` that assigns both.
 */
const byId = (id: string) => page.getByTestId(id);
const text = (id: string) => byId(id).innerText();
const dialog = (name: string) => page.locator(`[data-dialog="${name}"]`);
/**
 * The command is two bytes, high byte first: bytes 1 and 2 would give 256 + 2 = 258. `received`
 * holds earlier frames too, so a caller compares against a count taken beforehand.
 */
const settingFrames = () => juicer.received.filter((f) => (f.command[0] << 8) + f.command[1] === JuicerCommand.setting);

beforeAll(async () => {
  // The callback runs before the kiosk starts, so the simulator is already on its end of the line
  // when the kiosk opens the other. Returning it hands it over to `kiosk.stop()`, which stops it.
  kiosk = await startSettingsKiosk('SGC-0004', '/sugarcane-settings', async (pair) => {
    juicer = new JuicerSim(pair.peerPath, { stepMs: 150 });
    await juicer.start();
    return juicer;
  });
  page = kiosk.page;
});

afterAll(async () => {
  // `kiosk` is still undefined if the setup threw; the `?.` keeps the teardown from adding a
  // second error.
  await kiosk?.stop();
});

test('the top: the juicer title, machine information, the port card and the juicer temperature', async () => {
  await expect.poll(() => text('settings-title')).toBe('App Settings -- Sugarcane');
  const info = await text('machine-info');
  // Label and value are matched together across the line break, so a "Yes" under another label
  // cannot satisfy the check.
  for (const line of ['SGC-0004', 'MANUFACTURER ID\n7', 'SUGARCANE FAMILY\nYes', 'ORANGE VARIANT\nNo']) {
    expect(info).toContain(line);
  }
  await expect.poll(() => text('temperature-chip'), { timeout: 15_000 }).toMatch(/^\d+\.\d°C$/);
  // `count()` does not wait, so these absences are read only after the polls above have seen the
  // screen filled in.
  expect(await byId('command-grid').count()).toBe(0);
  expect(await byId('juicing-section').count()).toBe(0);
  expect(await text('inventory-section')).not.toContain('LID');
  await noticesGone(page);
  await kiosk.shot('settings-sugarcane-1-top');
  await expectHeadsInRow(byId('settings-body'));
  await expectTouchSized(byId('settings-body'));
});

test('the auto-clean dialog: typed intervals, a picked clean time, sent to the juicer', async () => {
  await byId('auto-clean-section-edit').tap();
  await dialog('auto-clean').waitFor();
  // 1500 is typed on purpose: the section shows 999 after sending, while the 45 minutes pass
  // through unchanged.
  await byId('interval-cups').fill('1500');
  await byId('interval-minutes').fill('45');
  await byId('clean-time-1').tap();
  await byId('time-picker').waitFor();
  await byId('wheel-hour-06').tap();
  await byId('wheel-minute-35').tap();
  await byId('wheel-second-45').tap();
  await expect.poll(() => page.locator('.set-wheel-item-on').allInnerTexts()).toEqual(['06', '35', '45']);
  await kiosk.shot('settings-sugarcane-2-time-picker');
  await expectTouchSized(byId('time-picker'));
  await byId('time-done').tap();
  await byId('time-picker').waitFor({ state: 'detached' });
  await expect.poll(() => text('clean-time-1')).toBe('06:35:45');
  // a sheet put away without "Done" keeps the time
  await byId('clean-time-2').tap();
  await byId('wheel-hour-09').tap();
  // The position counts from the barrier's own top left corner. It lies near the top because the
  // tap must land on the barrier and not on the sheet.
  await page.locator('.set-sheet-barrier').tap({ position: { x: 540, y: 100 } });
  await byId('time-picker').waitFor({ state: 'detached' });
  expect(await text('clean-time-2')).toBe('00:00:00');
  await kiosk.shot('settings-sugarcane-3-auto-clean-dialog');
  await expectTouchSized(dialog('auto-clean'));
  await expectHeadsInRow(dialog('auto-clean'));
  // Taken before the send, so that the poll below counts just the frames this one send adds: four.
  const before = settingFrames().length;
  await byId('auto-clean-send').tap();
  await dialog('auto-clean').waitFor({ state: 'detached' });
  await expect.poll(() => text('auto-clean-interval-cups')).toBe('999');
  expect(await text('auto-clean-interval-min')).toBe('45');
  expect(await text('auto-clean-time-1')).toBe('06:35:45');
  expect(await text('auto-clean-time-2')).toBe('00:00:00');
  await expect.poll(() => settingFrames().length).toBe(before + 4);
  await kiosk.shot('settings-sugarcane-4-auto-clean', byId('auto-clean-section'));
});

test('the inventory dialog has no lid; the refill is taken', async () => {
  await byId('inventory-section-edit').tap();
  await dialog('settings-edit').waitFor();
  // The whole list is compared, in order, so an added lid field would fail here as surely as a
  // missing one.
  expect(await dialog('settings-edit').locator('.set-input-label').allInnerTexts()).toEqual([
    'QUANTITY FRUIT',
    'QUANTITY CUP',
    'WASTAGE',
  ]);
  await byId('field-quantity-fruit').fill('38');
  await kiosk.shot('settings-sugarcane-5-inventory-dialog');
  await expectTouchSized(dialog('settings-edit'));
  await byId('dialog-save').tap();
  await dialog('settings-edit').waitFor({ state: 'detached' });
  await expect.poll(() => text('inventory-section')).toContain('38');
});

test('the juicer order test: one cup made, its codes shown; the next press clears them', async () => {
  await noticesGone(page);
  const cups = juicer.cupsMade.length;
  await byId('order-test-send').tap();
  await expect.poll(() => juicer.cupsMade.length).toBe(cups + 1);
  // The pattern takes D011 to D01D but not D01F, the code awaited further down, so it has to catch
  // the cup while it is still being made.
  await expect.poll(() => text('order-status-text'), { timeout: 15_000 }).toMatch(/^D01[1-9A-D]$/);
  await expect.poll(() => byId('order-status').getAttribute('class')).toContain('set-tone-orange');
  await kiosk.shot('settings-sugarcane-6-order-cutting', byId('order-test'));
  await expect.poll(() => text('order-status-text'), { timeout: 15_000 }).toBe('D01F');
  await expect.poll(() => byId('order-status').getAttribute('class')).toContain('set-tone-green');
  await kiosk.shot('settings-sugarcane-7-order-ready', byId('order-test'));
  await byId('order-test-send').tap();
  expect(juicer.cupsMade.length).toBe(cups + 1);
  juicer.takeCup();
});

test('the restart section behind its password on the juicer screen', async () => {
  await byId('appbar-restart').tap();
  await dialog('restart-password').waitFor();
  // The wrong password comes first because the dialog must stay open after it; the second `fill`
  // replaces the text instead of adding to it.
  await byId('gate-password').fill('wrong');
  await byId('gate-unlock').tap();
  await expect.poll(() => text('gate-error')).toBe('Incorrect password');
  await byId('gate-password').fill(SETTINGS_PASSWORD);
  await byId('gate-unlock').tap();
  await byId('restart-section').waitFor();
  await noticesGone(page);
  await kiosk.shot('settings-sugarcane-8-restart', byId('restart-section'));
  await byId('log-viewer').scrollIntoViewIfNeeded();
  await kiosk.shot('settings-sugarcane-9-bottom');
});
