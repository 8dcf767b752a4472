/*
 * Drives the main screen's handlers on a fake clock, with a test bed standing in for navigation,
 * pointer, connection and advertisements. The handlers look at the top of the navigation stack
 * before they act, so the setup puts "/shopping" there and each negative case covers it or removes
 * another precondition. Results are read back from the bed's counters, the page list and the
 * captured console lines. The refill date cases need no controller action: they call a plain
 * function under a fixed time zone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { AdItem } from '../../models/ad_item.js';
import { type OrderTestBed, orderTestBed } from '../../testing/order_controller.js';
import { refillDateText } from './main_screen.js';

let consoleLines: string[];
let bed: OrderTestBed;

beforeEach(() => {
  vi.useFakeTimers();
  consoleLines = [];
  ConsoleLogger.sink = (line) => consoleLines.push(line);
  bed = orderTestBed();
  void bed.navigator.offAllNamed('/shopping');
  bed.controller.onInit();
});

afterEach(() => {
  bed.controller.onClose();
  vi.useRealTimers();
  ConsoleLogger.sink = null;
});

const pages = () => bed.navigator.entries.map((e) => e.name);
const touch = () => bed.pointer.add({ x: 10, y: 10 });
/**
 * Advancing by zero runs what is already due, pending promises included, without using up any of
 * the idle or tap time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

test('each building of the main screen watches the connection again, then starts idle tracking', () => {
  // Stopped first, so that the true read below can come only from the screen being built.
  bed.app.stopIdleTracking();
  bed.controller.onShoppingViewBuilt();
  expect(bed.internet.checks).toBe(1);
  expect(bed.app.idleTracking).toBe(true);
  bed.controller.onShoppingViewBuilt();
  expect(bed.internet.checks).toBe(2);
});

describe('touches restart the idle timer', () => {
  test.each<[string, (b: OrderTestBed) => void, boolean]>([
    ['on the main screen', () => {}, true],
    ['not under the quantity screen', (b) => void b.navigator.toNamed('/quantity-window'), false],
    ['not under the technician login', (b) => void b.navigator.toNamed('/login-reauth'), false],
    ['not under a dialog', (b) => b.navigator.showDialog('technician-login'), false],
  ])('%s', async (_, cover, resets) => {
    cover(bed);
    // The advertisement starts open because a reset of the idle timer closes it: the flag gives a
    // second sign, besides the counter, of whether the touch got through.
    bed.app.showFullscreenAd.value = true;
    // The setup may have reset the timer already, so the test compares the difference and not the
    // total.
    const before = bed.app.idleResets;
    touch();
    await settle();
    expect(bed.app.idleResets - before).toBe(resets ? 1 : 0);
    expect(bed.app.showFullscreenAd.value).toBe(!resets);
  });

  test('the touch listener goes with the controller', async () => {
    // The shared cleanup closes the controller once more after this, so onClose has to bear a
    // second call.
    bed.controller.onClose();
    const before = bed.app.idleResets;
    touch();
    await settle();
    expect(bed.app.idleResets).toBe(before);
  });
});

describe('the refill badge long press', () => {
  test('opens the full-screen advertisement when there is one to play', () => {
    bed.app.fullscreenAds.value = [new AdItem('video', '/ads/full.mp4', 1)];
    bed.controller.onCleanedBadgeLongPress();
    expect(bed.app.showFullscreenAd.value).toBe(true);
    expect(consoleLines).toContain('Long Pressed');
  });

  test.each<[string, (b: OrderTestBed) => void]>([
    ['with an empty full-screen playlist', () => {}],
    [
      'from under another screen',
      (b) => {
        b.app.fullscreenAds.value = [new AdItem('image', '/ads/full.png', 1)];
        void b.navigator.toNamed('/quantity-window');
      },
    ],
  ])('does nothing %s', (_, arrange) => {
    arrange(bed);
    bed.controller.onCleanedBadgeLongPress();
    expect(bed.app.showFullscreenAd.value).toBe(false);
    // The line is printed after both guards, so its absence shows that the handler returned early.
    expect(consoleLines).not.toContain('Long Pressed');
  });
});

describe("the fault overlay's hidden corner", () => {
  const taps = (n: number) => {
    for (let i = 0; i < n; i++) bed.controller.onMachineErrorSecretTap();
  };

  beforeEach(() => {
    // Taps count only under an overlay, so the flag is raised directly, without a fault code
    // behind it.
    bed.controller.hasMachineError.value = true;
  });

  test('six taps within 3 s open the technician login over the main screen, once', () => {
    taps(5);
    // The sixth tap lands 2900 ms after the first five, just before their resets at 3000 ms.
    // Reaching six also sets the count back to 0, so a seventh tap would begin a new series.
    vi.advanceTimersByTime(2900);
    taps(1);
    expect(pages()).toEqual(['/shopping', '/login-reauth']);
    expect(bed.controller._machineErrorTaps.count).toBe(0);
  });

  test('five taps, a pause past 3 s, then five more do not', () => {
    taps(5);
    // At 3001 ms the first five are forgotten and the next five count from zero; had they been
    // kept, the sixth tap would have opened the login.
    vi.advanceTimersByTime(3001);
    taps(5);
    expect(pages()).toEqual(['/shopping']);
  });

  test("an abandoned series' resets cut a new one short", () => {
    const spaced = (n: number) => {
      for (let i = 0; i < n; i++) {
        bed.controller.onMachineErrorSecretTap();
        vi.advanceTimersByTime(100);
      }
    };
    // Taps fall at 0, 100, 200, 300 and 400 ms, each with its own reset 3000 ms later, and the
    // clock stops at 500 ms.
    spaced(5);
    // the first reset has fired; the later ones fall inside the new series
    vi.advanceTimersByTime(2550);
    // The new taps run from 3050 to 3550 ms, while the old resets fire at 3100, 3200, 3300 and
    // 3400 ms. Only the taps at 3450 and 3550 ms survive, so the count ends at 2.
    spaced(6);
    expect(pages()).toEqual(['/shopping']);
  });

  test('the no-internet overlay carries the corner too', () => {
    // With the fault flag down, being offline is the only thing that lets the taps through.
    bed.controller.hasMachineError.value = false;
    bed.internet.isOnline.value = false;
    taps(6);
    expect(pages()).toEqual(['/shopping', '/login-reauth']);
  });

  test.each<[string, (b: OrderTestBed) => void]>([
    [
      'without an overlay',
      (b) => {
        b.controller.hasMachineError.value = false;
      },
    ],
    ['from under another screen', (b) => void b.navigator.toNamed('/quantity-window')],
  ])('counts nothing %s', (_, arrange) => {
    arrange(bed);
    const before = pages();
    taps(6);
    expect(pages()).toEqual(before);
    // A count of 0 proves the taps were refused before the counter, not merely too few to open the
    // login.
    expect(bed.controller._machineErrorTaps.count).toBe(0);
  });
});

describe('the refill date', () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    // Node applies a changed TZ to later local date conversions, which makes the expected days
    // independent of the computer running the tests.
    process.env.TZ = 'Asia/Kuala_Lumpur';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Times without a zone are read as local, so their day stays as written. 30 February gives an
  // empty text and does not roll over into March.
  test.each<[string | null, string]>([
    ['2025-03-05 10:00:00', '05/03/2025'],
    ['2025-03-05T10:00:00.000', '05/03/2025'],
    // UTC evening is the next morning in Kuala Lumpur
    ['2025-03-04T20:00:00Z', '05/03/2025'],
    ['2025-03-04T20:00:00.000000Z', '05/03/2025'],
    ['2025-02-30 10:00:00', ''],
    ['yesterday', ''],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (stored, shown) => {
    expect(refillDateText(stored)).toBe(shown);
  });
});
