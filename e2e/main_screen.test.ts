/*
 * Drives a real Chromium page against simulated peers: a test raises a state on a simulator or
 * touches the page, waits for the screen to follow, checks its texts and takes a screenshot. One
 * browser serves all the groups, while each group starts a kiosk and a browser context for itself.
 * The apple and sugarcane groups keep one page for all their tests, which run in order, so a test
 * has to leave the main screen clear for the next. The helpers above the groups hold the steps
 * they have in common, from startup to going offline and back.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { faults } from '../sim/backend.js';
import type { Family } from '../sim/peers.js';
import {
  type DrivenKiosk,
  ensureBundle,
  launchChromium,
  openMainScreen,
  shots,
  startDrivenKiosk,
  tapToOrder,
  textContrasts,
} from './support.js';

// The main screen of a fruit and of a juicer machine against their simulators: the banner, the
// full-screen advertisement, each machine-state overlay raised by its peer and cleared, and the
// fault overlay's hidden technician corner.

let browser: Browser;

beforeAll(async () => {
  // The bundle and the screenshot folder have to exist before a group starts a kiosk or takes a
  // shot. The recursive option also makes mkdir succeed when the folder is already there.
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  // When the launch itself failed, browser is still undefined; the optional call keeps this hook
  // from adding a second error on top of the first.
  await browser?.close();
});

/**
 * Spread into waitFor next to a state, or passed whole to waitFor and expect.poll. It is an upper
 * limit and not a delay: a wait ends as soon as its condition holds.
 */
const WAIT = { timeout: 30_000 };

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
}

/**
 * Brings up a kiosk of the given family and returns it with its main screen open and free of
 * notices. The caller owns both and has to close the page's context and stop the kiosk.
 */
async function startOn(family: Family): Promise<{ kiosk: DrivenKiosk; page: Page }> {
  const kiosk = await startDrivenKiosk(family);
  // Playwright's tap() throws in a context without hasTouch. The viewport also fixes the
  // coordinates used by the raw click in the VMC fault test.
  const context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(kiosk.url);
  await openMainScreen(page, kiosk.identifier);
  // the settings' notices (the port connected) go by themselves; the shots want them gone
  await page
    .locator('.notice')
    .first()
    .waitFor({ state: 'detached', ...WAIT });
  return { kiosk, page };
}

const overlay = (page: Page, id: string) => page.getByTestId(id);
const heading = (page: Page, id: string) => overlay(page, id).locator('h2').textContent();

/** What the banner showed, entry by entry ("image 0", "video 1", …), until `count` were seen. */
async function bannerSequence(page: Page, count: number): Promise<string[]> {
  const banner = page.getByTestId('banner-ad');
  // Joins the kind and the index, so two pictures in a row still count as different entries:
  // "image 2" is followed by "image 0".
  const now = async () => `${await banner.getAttribute('data-showing')} ${await banner.getAttribute('data-index')}`;
  const seen: string[] = [];
  while (seen.length < count) {
    const last = seen.at(-1) ?? 'none';
    // Waits for a change from the last recorded entry; "none" matches no entry, so the first one
    // passes at once. The same entry twice in a row would count once.
    await expect.poll(now, { timeout: 30_000, interval: 100 }).not.toBe(last);
    const shown = await now();
    // A loading state differs from the last entry and so ends the poll, but it is not recorded.
    // With "image 0" seen, the loop goes round through the loading reads until, say, "video 1"
    // appears.
    if (!shown.startsWith('loading')) seen.push(shown);
  }
  return seen;
}

async function longPress(page: Page, testId: string): Promise<void> {
  // boundingBox() gives null for an element that is not visible, so the badge must already be on
  // screen.
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  // A tap() would release at once; holding the button down by hand for 800 ms is what makes this a
  // long press.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Six quick taps in the fault overlay's corner open the technician login; Back returns. */
async function technicianCorner(page: Page, name: string): Promise<void> {
  const corner = page.getByTestId('machine-error-secret');
  // Each tap is awaited before the next, so the six arrive in order and with no added pause
  // between them.
  for (let i = 0; i < 6; i++) await corner.tap();
  await page.locator('[data-route="/login-reauth"]').waitFor(WAIT);
  await shot(page, name);
  await page.getByTestId('login-back').tap();
  await page.locator('[data-route="/shopping"]').waitFor(WAIT);
}

/**
 * Refuses every backend request, checks the overlay and the badge, then lifts the fault and waits
 * for recovery. It ends online with the overlay gone, so the shared kiosk is usable afterwards.
 */
async function goOffline(kiosk: DrivenKiosk, page: Page, name: string): Promise<void> {
  kiosk.backend.setFault('*', faults.refuse());
  await overlay(page, 'machine-error').waitFor(WAIT);
  expect(await heading(page, 'machine-error')).toBe('NO\nINTERNET');
  expect(await page.getByTestId('machine-error-codes').textContent()).toBe('G03');
  expect(await page.getByTestId('connectivity-badge').textContent()).toBe('Offline');
  await shot(page, name);
  kiosk.backend.setFault('*', null);
  await overlay(page, 'machine-error').waitFor({ state: 'detached', ...WAIT });
  expect(await page.getByTestId('connectivity-badge').textContent()).toBe('Online');
}

/** The title, its purity line and the three claims read at 4.5:1 or more on what is drawn behind them. */
async function titleLegible(page: Page): Promise<void> {
  // evaluate() waits for the promise the expression yields, so the contrast is measured on the
  // final fonts and not on a fallback.
  await page.evaluate('document.fonts.ready');
  const measured = await textContrasts(page, '.shopping-title-name, .shopping-title-pure, .shopping-claims li');
  // One name, one purity line and three claims make five. Without this count, a selector that
  // matched nothing would let the contrast check pass on an empty list.
  expect(measured.map((m) => m.text)).toHaveLength(5);
  // Comparing the filtered list with an empty one, instead of a yes or no, makes a failure print
  // the texts that fell short and their ratios.
  expect(measured.filter((m) => m.ratio < 4.5)).toEqual([]);
}

describe('an apple machine', () => {
  let kiosk: DrivenKiosk;
  let page: Page;

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ kiosk, page } = await startOn('apple'));
  });

  afterAll(async () => {
    await page?.context().close();
    await kiosk?.stop();
  });

  test('the banner plays its pictures and its video in turn; the status row shows the probe and the connection', async () => {
    expect(await page.getByTestId('shopping-title').locator('h1').textContent()).toBe('Apple Juice');
    await expect.poll(() => page.getByTestId('temperature-badge').textContent(), WAIT).toBe('24.5°C');
    expect(await page.getByTestId('connectivity-badge').textContent()).toBe('Online');
    await expect.poll(() => page.getByTestId('banner-ad').getAttribute('data-showing'), WAIT).toBe('image');
    await shot(page, 'main-apple-1-banner');
    // banner_1, the video, banner_2, and banner_1 again
    expect(await bannerSequence(page, 4)).toEqual(['image 0', 'video 1', 'image 2', 'image 0']);
    // The sequence ended on "image 0", so the next entry in the turn is the video.
    await expect.poll(() => page.getByTestId('banner-ad').getAttribute('data-showing'), WAIT).toBe('video');
    await shot(page, 'main-apple-2-banner-video');
    await titleLegible(page);
  });

  test('the order button pauses the banner under the quantity screen; Back lets it play on where it was', async () => {
    const banner = page.getByTestId('banner-ad');
    const video = '[data-route="/shopping"] .ad-frame-banner video';
    // Rejects when the banner has no video element, which is why the poll below checks
    // data-showing before it asks for the position.
    const position = () => page.evaluate<number>(`document.querySelector('${video}').currentTime`);
    // early in the 3 s video, so it cannot end on its own while the test looks
    await expect
      .poll(async () => (await banner.getAttribute('data-showing')) === 'video' && (await position()) < 1, {
        timeout: 30_000,
        interval: 50,
      })
      .toBe(true);
    await tapToOrder(page);
    await page.locator('[data-route="/quantity-window"]').waitFor(WAIT);
    // the main screen stays underneath, its banner held on the same video
    await expect.poll(() => page.evaluate(`document.querySelector('${video}').paused`), WAIT).toBe(true);
    const heldAt = await position();
    // Four seconds is longer than the whole 3 s video, so one that was still playing could not be
    // at the same position afterwards.
    await page.waitForTimeout(4000);
    expect(await position()).toBe(heldAt);
    await page.getByTestId('quantity-back').tap();
    await page.locator('[data-route="/shopping"]').waitFor(WAIT);
    expect(await banner.getAttribute('data-showing')).toBe('video');
    // Growing past heldAt shows that playback went on from the held position and did not just stay
    // visible.
    await expect.poll(position, WAIT).toBeGreaterThan(heldAt);
  });

  test('a minute without a touch opens the full-screen advertisement; a tap closes it', async () => {
    const ad = page.getByTestId('fullscreen-ad');
    // The idle minute alone outlasts the 30 s of WAIT, hence the longer limit. Nothing may touch
    // the page during this wait, as a touch would put the advertisement off.
    await ad.waitFor({ timeout: 80_000 });
    await expect.poll(() => ad.locator('.ad-frame').getAttribute('data-showing'), WAIT).toBe('video');
    await shot(page, 'main-apple-3-fullscreen-ad');
    await ad.tap();
    await ad.waitFor({ state: 'detached', ...WAIT });
    await page.getByTestId('tap-to-order').waitFor();
  });

  test('a VMC fault covers the screen until the machine reports none; its corner opens the technician login', async () => {
    // The error number comes back on screen as a code: 5 is shown as H05.
    await kiosk.vmc!.raiseError(5);
    await overlay(page, 'machine-error').waitFor(WAIT);
    expect(await heading(page, 'machine-error')).toBe('UNDER\nMAINTENANCE');
    expect(await page.getByTestId('machine-error-codes').textContent()).toBe('H05');
    await shot(page, 'main-apple-4-fault');
    // the veil takes the touch: the order button under it does nothing
    await page.mouse.click(540, 1700);
    expect(await page.locator('[data-route="/quantity-window"]').count()).toBe(0);
    // The fault is still raised here, so the corner is reached through the overlay, and Back
    // returns to the main screen with the overlay still to be cleared.
    await technicianCorner(page, 'main-apple-5-technician-login');
    // the VMC reports the fault gone with an error frame of code 0
    await kiosk.vmc!.raiseError(0);
    await overlay(page, 'machine-error').waitFor({ state: 'detached', ...WAIT });
  });

  test('a lost connection shows the no-internet overlay until the backend answers again', async () => {
    await goOffline(kiosk, page, 'main-apple-6-no-internet');
  });
});

describe('a sugarcane machine', () => {
  let kiosk: DrivenKiosk;
  let page: Page;

  beforeAll(async () => {
    ({ kiosk, page } = await startOn('sugarcane'));
  });

  afterAll(async () => {
    await page?.context().close();
    await kiosk?.stop();
  });

  test('the main screen with its banner; a long press on the refill badge opens the full-screen advertisement', async () => {
    expect(await page.getByTestId('shopping-title').locator('h1').textContent()).toBe('Sugarcane Juice');
    await titleLegible(page);
    await expect.poll(() => page.getByTestId('banner-ad').getAttribute('data-showing'), WAIT).toBe('image');
    await shot(page, 'main-sugarcane-1-banner');
    // Opens the advertisement directly, without the idle minute the apple group waits for.
    await longPress(page, 'cleaned-badge');
    const ad = page.getByTestId('fullscreen-ad');
    await ad.waitFor(WAIT);
    await expect.poll(() => ad.locator('.ad-frame').getAttribute('data-showing'), WAIT).toBe('video');
    await shot(page, 'main-sugarcane-2-fullscreen-ad');
    await ad.tap();
    await ad.waitFor({ state: 'detached', ...WAIT });
  });

  // Each row gives a name for the title and the screenshot, the call that puts the juicer in the
  // state, the overlay's test id, its heading and its status code.
  test.each([
    ['testing', (k: DrivenKiosk) => k.juicer!.startTest(), 'machine-testing', 'MACHINE IN\nTESTING MODE', 'D021'],
    ['cleaning', (k: DrivenKiosk) => k.juicer!.startCleaning(), 'machine-cleaning', 'CLEANING IN\nPROGRESS', 'D023'],
  ])('the juicer %s: its overlay until the juicer is idle again', async (name, raise, id, title, code) => {
    raise(kiosk);
    await overlay(page, id).waitFor(WAIT);
    expect(await heading(page, id)).toBe(title);
    expect(await overlay(page, id).locator('.machine-status-code').textContent()).toBe(code);
    await shot(page, `main-sugarcane-3-${name}`);
    // Returning the juicer to idle is what removes the overlay, and it leaves the next row a clean
    // start.
    kiosk.juicer!.finish();
    await overlay(page, id).waitFor({ state: 'detached', ...WAIT });
  });

  test('a juicer fault, then a drink at the door on top of it: OPEN DOOR has the juicer open it', async () => {
    await kiosk.juicer!.raiseFault('E101');
    await overlay(page, 'machine-error').waitFor(WAIT);
    expect(await page.getByTestId('machine-error-codes').textContent()).toBe('E101');
    expect(await heading(page, 'machine-error')).toBe('UNDER\nMAINTENANCE');
    await shot(page, 'main-sugarcane-4-fault');

    // The fault E101 has not been cleared, so this checks that the drink overlay appears while the
    // fault overlay is still up.
    kiosk.juicer!.setStatus('D024');
    await overlay(page, 'machine-cup-ready').waitFor(WAIT);
    expect(await heading(page, 'machine-cup-ready')).toBe('YOUR DRINK\nIS READY!');
    await shot(page, 'main-sugarcane-5-drink-waiting');
    // Marks how many frames the juicer had received before the tap. If it were 40, slice(40) would
    // look at later frames alone, so an earlier matching frame cannot satisfy the check.
    const sent = kiosk.juicer!.received.length;
    await page.getByTestId('open-door').tap();
    await expect
      .poll(() => kiosk.juicer!.received.slice(sent).some((f) => f.command[0] === 0x88 && f.sub[0] === 0xbb), WAIT)
      .toBe(true);
    // the juicer gave the cup and is idle: both overlays go
    await overlay(page, 'machine-cup-ready').waitFor({ state: 'detached', ...WAIT });
    await overlay(page, 'machine-error').waitFor({ state: 'detached', ...WAIT });
  });

  test('a lost connection shows the no-internet overlay until the backend answers again', async () => {
    await goOffline(kiosk, page, 'main-sugarcane-6-no-internet');
  });
});

describe('an orange machine', () => {
  test('the main screen: its title and claims legible on its own pictures', async () => {
    const { kiosk, page } = await startOn('orange');
    // A single test needs no group hooks; the finally block closes the context and stops the kiosk
    // even when a check fails.
    try {
      expect(await page.getByTestId('shopping-title').locator('h1').textContent()).toBe('Orange Juice');
      await titleLegible(page);
      await shot(page, 'main-orange-1');
    } finally {
      await page.context().close();
      await kiosk.stop();
    }
  });
});
