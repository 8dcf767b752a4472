// The kiosk screen is never blank and never raw: the served page before its first state, the login
// against a backend that is away, the restarts of the process, and a start that cannot get going.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AppThemeConfig } from '../src/core/theme/app_theme_config.js';
import {
  ensureBundle,
  launchChromium,
  type SimulatedKiosk,
  shots,
  startSimulatedKiosk,
  submitFirstLogin,
} from './support.js';

/**
 * One browser serves the whole file, while the context and the kiosk belong to a single test and
 * are replaced by the next one.
 */
let browser: Browser;
let context: BrowserContext;
let kiosk: SimulatedKiosk | null = null;

beforeAll(async () => {
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// The page goes before the process it talks to. Resetting kiosk to null keeps a later test that
// fails during its own start from stopping the previous kiosk a second time.
afterEach(async () => {
  await context?.close();
  await kiosk?.stop();
  kiosk = null;
});

/** The kiosk's own screen: 1080 x 1920 portrait, touch. */
async function screen(): Promise<Page> {
  // Kept in the shared variable so that afterEach can close it and a test can open a second tab
  // beside the first. Without hasTouch the tap() calls in the tests would throw.
  context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
  return context.newPage();
}

/**
 * Disabling animations holds moving parts such as the spinner still, so the picture does not
 * depend on the moment it was taken.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(shots, `never-blank-${name}.png`), animations: 'disabled' });

/** What the screen shows at each animation frame, kept across reloads of the tab (runs in the page). */
const RECORD_FRAMES = `(() => {
  const sample = () => {
    if (document.body) {
      const waiting = document.querySelector('[data-testid="waiting"]') !== null;
      const route = document.querySelector('[data-route]')?.getAttribute('data-route') ?? null;
      const frame = document.querySelector('.frame') ?? document.body;
      const log = JSON.parse(sessionStorage.getItem('frames') ?? '[]');
      log.push({ t: Date.now(), waiting, route, background: getComputedStyle(frame).backgroundColor });
      sessionStorage.setItem('frames', JSON.stringify(log.slice(-4000)));
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})()`;

/** How far the page and the login's own scroller reach past the screen (runs in the page). */
const OVERFLOW = `({
  page: document.scrollingElement.scrollHeight - innerHeight,
  content: document.querySelector('.login-scroll').scrollHeight - document.querySelector('.login-scroll').clientHeight,
})`;

/**
 * One sample of the recorder. A frame with waiting false and route null is what the restart test
 * counts as blank.
 */
type Frame = { t: number; waiting: boolean; route: string | null; background: string };
/**
 * The string is evaluated as an expression inside the page. When nothing was recorded the item is
 * null and the result is an empty list.
 */
const frames = async (page: Page): Promise<Frame[]> =>
  JSON.parse((await page.evaluate<string | null>("sessionStorage.getItem('frames')")) ?? '[]');

/** Loads each picture and video in the page: "<src> drawn" for each that shows something. */
const drawEach = (pictures: string[], videos: string[]) => `(() => {
  const picture = (src) => new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(src + (img.naturalWidth > 0 ? ' drawn' : ' empty'));
    img.onerror = () => resolve(src + ' failed');
    img.src = src;
  });
  const video = (src) => new Promise((resolve) => {
    const v = document.createElement('video');
    v.muted = true;
    v.onloadeddata = () => resolve(src + (v.videoWidth > 0 && v.duration > 1 ? ' drawn' : ' empty'));
    v.onerror = () => resolve(src + ' failed');
    v.src = src;
  });
  return Promise.all([...${JSON.stringify(pictures)}.map(picture), ...${JSON.stringify(videos)}.map(video)]);
})()`;

/**
 * The values are spelled as getComputedStyle returns them, because they are compared as plain
 * strings. Fully transparent counts as white, since the browser's own white canvas shows through
 * it.
 */
const WHITE = ['rgb(255, 255, 255)', 'rgba(0, 0, 0, 0)'];

describe('the served page', () => {
  test('is themed and complete before its first state: waiting screen, icon, fonts, the presets pictures and videos', async () => {
    kiosk = await startSimulatedKiosk();
    const page = await screen();
    // Gathers console errors of both tabs and uncaught exceptions of the first. It is checked once
    // near the end, so an error at any earlier step still fails the test.
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));

    // no socket: the page never gets its first state and must still show something calm
    await page.routeWebSocket(/\/ws$/, () => {});
    // The socket route has to be in place before this navigation, as it does not touch sockets
    // that are already open. Its empty handler never connects to the server, so the page sees a
    // socket that stays silent.
    await page.goto(kiosk.url);
    const waiting = page.getByTestId('waiting');
    await waiting.getByText('One moment…').waitFor();
    expect(await page.locator('.wait-spinner').count()).toBe(1);
    // Read it inverted: the list of white values must not contain the colour found on the frame.
    expect(WHITE).not.toContain(
      await page.evaluate("getComputedStyle(document.querySelector('.frame')).backgroundColor"),
    );
    await shot(page, '1-waiting');

    const icon = await page.request.get(new URL('/favicon.ico', kiosk.url).href);
    expect(icon.status()).toBe(200);

    const presets = [AppThemeConfig.apple, AppThemeConfig.orange, AppThemeConfig.greenApple, AppThemeConfig.sugarcane];
    // The presets share files, so the Set reduces 4 x 5 = 20 picture fields to 14 paths, and in
    // the same way 4 x 2 = 8 video fields to 3.
    const pictures = [
      ...new Set(
        presets.flatMap((p) => [
          p.backgroundImage,
          p.cupShadowImage,
          p.couponImage,
          p.iconFruitCountingImage,
          p.logoImage,
        ]),
      ),
    ];
    const videos = [...new Set(presets.flatMap((p) => [p.bannerVideo, p.fullscreenVideo]))];
    // The fixed counts keep the comparison below from passing on empty lists. They have to be
    // adjusted when a preset gains or loses a distinct file.
    expect(pictures).toHaveLength(14);
    expect(videos).toHaveLength(3);
    // Promise.all keeps the input order, pictures first and then videos, so the lists compare
    // position by position and a mismatch names the file that was empty or failed. A video needs a
    // width and more than one second of length to count as drawn.
    const drawn = await page.evaluate<string[]>(drawEach(pictures, videos));
    expect(drawn).toEqual([...pictures, ...videos].map((p) => `${p} drawn`));

    // The silent socket was set on the first page, not on the context, so this second tab reaches
    // the kiosk normally and gets past the waiting screen.
    const login = await context.newPage();
    login.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    await login.goto(kiosk.url);
    await login.locator('[data-route="/login"]').waitFor();
    // evaluate waits for the promise. A font that arrives later could change line heights and make
    // the overflow measured next meaningless.
    await login.evaluate('document.fonts.ready');
    // the login fits the screen: nothing to drag
    expect(await login.evaluate(OVERFLOW)).toEqual({ page: 0, content: 0 });
    expect(problems).toEqual([]);
    await shot(login, '2-login');
  });
});

describe('the login', () => {
  test('with the backend away says what to check, and a technician notice leaves the Login button free', async () => {
    kiosk = await startSimulatedKiosk({ backendBaseUrl: 'https://127.0.0.1:9/api' });
    const page = await screen();
    await page.goto(kiosk.url);
    await submitFirstLogin(page, 'APL-0001');
    // Polled because the message depends on a request that first has to fail.
    await expect
      .poll(() => page.getByTestId('login-error').textContent())
      .toBe('Cannot reach the server. Check the network connection.');
    // The error text takes room too, so the fit is measured again with it showing.
    expect(await page.evaluate(OVERFLOW)).toEqual({ page: 0, content: 0 });

    // Three taps on the logo bring up the technician's form; the fill below waits for its fields.
    for (let i = 0; i < 3; i++) await page.getByTestId('login-logo').tap();
    await page.getByPlaceholder('Username').fill('technician');
    await page.getByPlaceholder('Password').fill('change-me');
    await page.getByRole('button', { name: 'Unlock' }).tap();
    const notice = page.getByRole('status').filter({ hasText: 'This device has no system settings screen' });
    await notice.waitFor();
    // boundingBox gives null for an element that is not visible, so the wait above is what
    // justifies the non-null mark.
    const a = (await notice.boundingBox())!;
    const b = (await page.getByTestId('login-submit').boundingBox())!;
    // Two boxes overlap when their ranges cross both across and down. The comparisons are strict,
    // so touching edges do not count: a notice ending at y = 100 above a button starting at y =
    // 100 gives false.
    const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlaps).toBe(false);
    await shot(page, '3-login-backend-away');
  });
});

describe('restarts', () => {
  test('the daily restart and a killed process show the themed waiting screen, never a blank page', async () => {
    kiosk = await startSimulatedKiosk();
    const page = await screen();
    // An init script runs again in every new document of the tab, so sampling resumes after a
    // reload, and the log continues because sessionStorage outlives the reload.
    await page.addInitScript(RECORD_FRAMES);
    await page.goto(kiosk.url);
    await submitFirstLogin(page, 'ORG-0003');
    const open = page.getByRole('button', { name: 'Back to Shopping' });
    await open.waitFor({ timeout: 30_000 });
    await shot(page, '4-settings');
    await open.tap();
    const shopping = page.locator('[data-route="/shopping"]');
    await shopping.waitFor();
    // naturalWidth is 0 while the picture is absent or still loading, so a value above 0 means it
    // has really arrived.
    await expect
      .poll(() => page.evaluate(`document.querySelector('[data-testid="shopping-background"]')?.naturalWidth ?? 0`))
      .toBeGreaterThan(0);
    await shot(page, '5-orange-shopping');

    const outages: { name: string; darkMs: number }[] = [];
    for (const [name, signal] of [
      ['daily restart', 'SIGUSR2'],
      ['killed', 'SIGKILL'],
    ] as const) {
      // Taken before the signal, so that a different pid afterwards proves that a new process took
      // over.
      const before = await kiosk.kioskPid();
      const t0 = Date.now();
      // SIGKILL cannot be caught, so in that round the process has no chance to tell the page
      // anything before it dies.
      process.kill(before, signal);
      // This wait must come before the one for shopping. The old shopping screen is still up right
      // after the signal and would satisfy that wait at once.
      await page.getByTestId('waiting').waitFor();
      await shot(page, `6-${signal === 'SIGKILL' ? 'killed' : 'restart'}-waiting`);
      await shopping.waitFor({ timeout: 30_000 });
      expect(await kiosk.kioskPid()).not.toBe(before);
      outages.push({ name, darkMs: Date.now() - t0 });
    }

    // The recorder keeps the newest 4000 samples, about 67 seconds at 60 frames a second, so the
    // oldest frames may be gone by now.
    const log = await frames(page);
    const blank = log.filter((f) => !f.waiting && f.route === null);
    expect(blank).toEqual([]);
    expect(log.filter((f) => WHITE.includes(f.background))).toEqual([]);
    // the waiting screen kept the machine's look through the reloads
    const firstShopping = log.findIndex((f) => f.route === '/shopping');
    // Waiting frames from before the first shopping screen are left out, as the machine had not
    // yet been through its login then. A size of 1 also demands that at least one waiting frame
    // was recorded; none would give 0.
    const looks = new Set(
      log
        .slice(firstShopping)
        .filter((f) => f.waiting)
        .map((f) => f.background),
    );
    expect(looks.size).toBe(1);
    console.log(outages.map((o) => `${o.name}: route back after ${o.darkMs} ms`).join('; '));
  });
});

describe('a start that cannot get going', () => {
  test('keeps the process up behind its page, says why and counts down to the next try', async () => {
    // A fresh temporary folder holds a plain file named data, so the kiosk is handed a data folder
    // path that cannot be used as a folder.
    const blocked = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'kiosk-blocked-')), 'data');
    await fs.writeFile(blocked, 'a file where the data folder should be');
    try {
      kiosk = await startSimulatedKiosk({ dataDir: blocked });
      const page = await screen();
      await page.goto(kiosk.url);
      await page.locator('[data-route="/start-failed"]').waitFor();
      // Compared again at the end: the same pid shows that the process stayed up through the
      // countdown instead of exiting and being started anew.
      const pid = await kiosk.kioskPid();
      await expect
        .poll(() => page.getByTestId('start-failed-reason').textContent())
        .toBe('The storage folders cannot be prepared: a file is in the way');
      const countdown = page.getByTestId('start-failed-countdown');
      const first = await countdown.textContent();
      expect(first).toMatch(/^Next try in \d+ s$/);
      // The text contains the seconds left, so any change from the first reading shows that the
      // countdown moves.
      await expect.poll(() => countdown.textContent()).not.toBe(first);
      await shot(page, '7-start-failed');
      expect(await kiosk.kioskPid()).toBe(pid);
    } finally {
      await fs.rm(path.dirname(blocked), { recursive: true, force: true });
    }
  });
});
