/*
 * Runs TemperatureController with a real TemperatureService over an in-memory channel, while a
 * fake backend records uploads and notifications. A test feeds text lines through the channel, or
 * numbers through an observable for the juicer, lets pending promises finish, then checks the
 * controller's values, the backend's records, the port writes and the log. The clock is faked, so
 * the upload gap, the re-arm hour and the counting window are stepped by hand. The shared fixtures
 * are rebuilt before each test; a test sets the machine family or a failing open before it starts
 * the controller, and may switch backend failures at any point.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NotificationPort } from '../core/repositories/notification_repository.js';
import { TemperatureService } from '../core/services/temperature_service.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { ConsoleLogger } from '../core/utils/console_logger.js';
import { rx } from '../platform/rx.js';
import { MemoryTempChannel } from '../testing/memory_temp_serial.js';
import { type MachineFamily, TemperatureController } from './temperature_controller.js';

interface Sent {
  code: string;
  description: string;
  typeId: number;
  id: string;
  time: Date;
}

/**
 * One object stands in for both the upload port and the notification port. It records a call only
 * when that call succeeds, so a failed attempt leaves no entry and has to be checked through the
 * log or the controller's own fields.
 */
class FakeBackend implements NotificationPort {
  readonly uploads: { id: string; v: number; time: Date }[] = [];
  readonly notifications: Sent[] = [];
  failNotifications = false;
  failUploads = false;
  /** Holds notification sends open until released. */
  hold: Promise<void> | null = null;

  async sendTemperatureRepository(id: string, v: number, time: Date) {
    if (this.failUploads) throw new Error('HTTP 500');
    this.uploads.push({ id, v, time });
  }

  async sendNotificationRepository(time: Date, description: string, code: string, typeId: number, id: string) {
    // The hold is awaited before the failure flag is read, so a held send succeeds or fails by the
    // flag's value at the moment of release, not at the moment of the call.
    if (this.hold) await this.hold;
    if (this.failNotifications) throw new Error('HTTP 503');
    this.notifications.push({ code, description, typeId, id, time });
    return { success: true };
  }
}

let channel: MemoryTempChannel;
let backend: FakeBackend;
let family: MachineFamily | undefined;
let machineId: () => string;

/**
 * Advancing by zero lets promise callbacks and timers already due run without moving the clock, so
 * the exact times the tests compare stay unchanged.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const logs = (level: string) => AppLogger.logs.filter((e) => e.level === level).map((e) => e.message);
const codes = () => backend.notifications.map((n) => n.code);

function makeController(): TemperatureController {
  return new TemperatureController(backend, {
    notifications: backend,
    // Read through a closure at call time, so a test may replace machineId even after the
    // controller is built.
    getMachineIdentifier: () => machineId(),
    appState: () => family,
    service: new TemperatureService(channel, '/dev/ttyS2'),
  });
}

async function connected(): Promise<TemperatureController> {
  const c = makeController();
  c.onInit();
  await settle();
  return c;
}

/**
 * The line ending completes the reading. Settling afterwards lets the upload or alert it triggers
 * finish, unless the backend is holding notifications.
 */
async function reading(text: string) {
  channel.emitText(`${text}\r\n`);
  await settle();
}

beforeEach(() => {
  // The clock must be faked before the controller is built, so that its timers run on the fake
  // one. The date uses local fields, as do the expected dates, so the results don't depend on the
  // time zone.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 10, 8, 0, 0));
  ConsoleLogger.sink = () => {};
  // The log is shared by the whole process; without clearing it, exact comparisons of warnings and
  // errors would see entries from earlier tests.
  AppLogger.clearLogs();
  channel = new MemoryTempChannel();
  backend = new FakeBackend();
  family = undefined;
  machineId = () => 'M-1';
});

afterEach(() => vi.useRealTimers());

describe('opening the port', () => {
  test.each([
    ['no AppController registered', undefined, 1],
    ['a fruit machine', { isSugarcane: false }, 1],
    ['a sugarcane machine', { isSugarcane: true }, 0],
  ])('%s: opens %i time(s)', async (_name, state, opens) => {
    family = state;
    const c = await connected();
    // A second init must change nothing: a fruit machine still shows one open, not two, and a
    // sugarcane machine still shows none.
    c.onInit();
    await settle();
    expect(channel.openCalls).toHaveLength(opens);
    if (opens === 0) {
      expect(logs('INFO')).toContain('[TEMP] Sugarcane machine — skipping ttyS2, temperature sourced from VMC');
    }
  });

  test('a failed open leaves no temperature and refuses commands', async () => {
    channel.openResult = false;
    const c = await connected();
    expect(logs('WARNING')).toContain('[TEMP] Could not connect to /dev/ttyS2 — temperature unavailable');
    await c.startCounting();
    // Five seconds outlasts the 3 s counting window. Support stays null rather than false, because
    // a probe that was never sent the command has given no verdict.
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.writes).toEqual([]);
    expect(c.fruitCount.value).toBeNull();
    expect(c.fruitCountingSupported.value).toBeNull();
  });
});

describe('readings', () => {
  test('a valid reading becomes the current temperature and is uploaded with the wall time', async () => {
    const c = await connected();
    await reading('24.7');
    expect(c.currentTemperature.value).toBe(24.7);
    expect(backend.uploads).toEqual([{ id: 'M-1', v: 24.7, time: new Date(2026, 0, 10, 8, 0, 0) }]);
    expect(logs('INFO')).toContain('[TEMP] Sent to API: 24.7°C');
  });

  test('uploads are at least 60 s apart and nothing is queued', async () => {
    await connected();
    await reading('24.0');
    await vi.advanceTimersByTimeAsync(30_000);
    await reading('24.1');
    await vi.advanceTimersByTimeAsync(29_999);
    await reading('24.2');
    expect(backend.uploads.map((u) => u.v)).toEqual([24.0]);
    // This makes 30,000 + 29,999 + 1 = 60,000 ms since the first upload, so the limit itself is
    // enough. The 24.1 and 24.2 readings were dropped, not saved up: the next upload carries 24.3.
    await vi.advanceTimersByTimeAsync(1);
    await reading('24.3');
    expect(backend.uploads.map((u) => u.v)).toEqual([24.0, 24.3]);
    expect(logs('INFO')).toContain('[TEMP] Sent to API: 24.0°C');
  });

  test('a failed upload waits its 60 s as well', async () => {
    const c = await connected();
    backend.failUploads = true;
    await reading('24.0');
    expect(logs('ERROR')).toEqual(['[TEMP] API send failed']);
    backend.failUploads = false;
    // The gap runs from the attempt, not from a success. At 59 s the 24.1 reading is still held
    // back although nothing has reached the backend, which keeps a failing server from being
    // called on each reading.
    await vi.advanceTimersByTimeAsync(59_000);
    await reading('24.1');
    expect(backend.uploads).toEqual([]);
    expect(c.lastApiSendAt).toEqual(new Date(2026, 0, 10, 8, 0, 0));
  });

  test('no saved login: the upload fails and is logged', async () => {
    machineId = () => {
      // The lookup throws before any request is made, and the error must end in the same logged
      // failure as a rejected upload instead of escaping the reading handler.
      throw new Error('Machine identifier not found in the current session.');
    };
    await connected();
    await reading('24.0');
    expect(AppLogger.logs.find((e) => e.level === 'ERROR')).toMatchObject({
      message: '[TEMP] API send failed',
      error: 'Error: Machine identifier not found in the current session.',
    });
  });

  test('a wall clock stepped back does not stall uploads', async () => {
    await connected();
    await reading('24.0');
    // The wall clock drops six years, yet 60 s of elapsed time still allows the next upload. Only
    // the timestamp sent follows the wall clock, hence the year 2020.
    vi.setSystemTime(new Date(2020, 0, 1));
    await vi.advanceTimersByTimeAsync(60_000);
    await reading('24.5');
    expect(backend.uploads.map((u) => [u.v, u.time.getFullYear()])).toEqual([
      [24.0, 2026],
      [24.5, 2020],
    ]);
  });
});

describe('high temperature alert (G02)', () => {
  test('25.0 raises nothing; above it one alert per warm spell', async () => {
    await connected();
    await reading('25.0');
    expect(codes()).toEqual([]);
    await reading('25.1');
    await reading('30.0');
    // Two hours is longer than the re-arm hour, yet 26.0 raises nothing: time alone doesn't re-arm
    // the alert without a reading back at or below the threshold.
    await vi.advanceTimersByTimeAsync(7_200_000);
    await reading('26.0');
    expect(backend.notifications).toEqual([
      {
        code: 'G02',
        description: 'Temperature alert: 25.1°C exceeds 25°C threshold',
        typeId: 1,
        id: 'M-1',
        time: new Date(2026, 0, 10, 8, 0, 0),
      },
    ]);
    expect(logs('INFO')).toEqual(
      expect.arrayContaining([
        '[TEMP] Temperature 25.1°C exceeds 25.0°C — sending G02 notification',
        '[TEMP] G02 notification sent',
      ]),
    );
  });

  test('the description gives the value with one decimal', async () => {
    await connected();
    await reading('26.34');
    expect(backend.notifications[0].description).toBe('Temperature alert: 26.3°C exceeds 25°C threshold');
  });

  test('re-arms only on a cool reading at least an hour after the alert', async () => {
    const c = await connected();
    await reading('26.0');
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    // A cool reading at 59 minutes is not remembered. The flag clears only when another cool
    // reading arrives at 60 minutes, and the 26.5 after it raises the second alert.
    await reading('24.0');
    expect(c.highTempAlertSent).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await reading('24.0');
    expect(c.highTempAlertSent).toBe(false);
    expect(logs('INFO')).toContain('[TEMP] Temperature back to 24.0°C and interval elapsed — resetting G02 flag');
    await reading('26.5');
    expect(codes()).toEqual(['G02', 'G02']);
  });

  test('readings during the send raise nothing; a failed send lets the next warm reading retry', async () => {
    const c = await connected();
    let release = () => {};
    backend.hold = new Promise<void>((r) => {
      release = r;
    });
    backend.failNotifications = true;
    await reading('27.0');
    // The flag is already set while the first send is still held, so 28.0 starts no second one.
    // When the held send fails the flag is cleared, and 27.5 can try again.
    await reading('28.0');
    expect(c.highTempAlertSent).toBe(true);
    release();
    await settle();
    expect(c.highTempAlertSent).toBe(false);
    expect(logs('ERROR')).toContain('[TEMP] Failed to send temperature alert notification');
    backend.hold = null;
    backend.failNotifications = false;
    await reading('27.5');
    expect(codes()).toEqual(['G02']);
    expect(c.highTempAlertSentAt).toEqual(new Date(2026, 0, 10, 8, 0, 0));
  });

  test('the re-arm hour is measured on the monotonic clock', async () => {
    const c = await connected();
    await reading('26.0');
    // Four hours pass on the wall clock but almost none in elapsed time, so the cool reading must
    // not re-arm the alert.
    vi.setSystemTime(new Date(2026, 0, 10, 12, 0, 0));
    await reading('24.0');
    expect(c.highTempAlertSent).toBe(true);
  });
});

test('the screens are sent the reading as drawn: one decimal, or "--°C" while the probe is detached', async () => {
  const c = await connected();
  expect(c.temperatureText.value).toBe('--°C');
  // Only -999 means detached; -4.2 shows that other negative values are ordinary temperatures. The
  // placeholder also stands before the first reading.
  for (const [line, text] of [
    ['24', '24.0°C'],
    ['23.46', '23.5°C'],
    ['-999', '--°C'],
    ['-4.2', '-4.2°C'],
  ]) {
    await reading(line);
    expect(c.temperatureText.value).toBe(text);
  }
});

describe('detached probe (G01)', () => {
  test('-999 clears the temperature and raises G01 once per detachment', async () => {
    const c = await connected();
    await reading('23.0');
    await reading('-999');
    await reading('-999');
    expect(c.currentTemperature.value).toBeNull();
    expect(backend.notifications).toEqual([
      {
        code: 'G01',
        description: 'Temperature sensor detached. Please replug the sensor wire.',
        typeId: 1,
        id: 'M-1',
        time: new Date(2026, 0, 10, 8, 0, 0),
      },
    ]);
    expect(logs('WARNING')).toEqual(['[TEMP] Sensor returned -999 — wire detached']);
    // Any real reading ends the detachment, so the next -999 raises G01 again with no waiting
    // time, unlike the high temperature alert. 23.5 stays under 25, which keeps G02 out of the
    // list.
    await reading('23.5');
    expect(logs('INFO')).toContain('[TEMP] Sensor reconnected — resetting detached flag');
    expect(c.currentTemperature.value).toBe(23.5);
    await reading('-999');
    expect(codes()).toEqual(['G01', 'G01']);
  });

  test('a failed G01 is retried by the next detached reading', async () => {
    await connected();
    backend.failNotifications = true;
    await reading('-999');
    expect(logs('ERROR')).toContain('[TEMP] Failed to send sensor detached notification');
    backend.failNotifications = false;
    // No good reading comes in between, so the failed send itself must have cleared the flag.
    await reading('-999');
    expect(codes()).toEqual(['G01']);
  });
});

describe('fruit counting', () => {
  test('a first count line decides support for good', async () => {
    const c = await connected();
    await c.startCounting();
    expect(channel.writes).toEqual(['COUNT_START\n']);
    await reading('C:3');
    expect(c.fruitCount.value).toBe(3);
    expect(c.fruitCountingSupported.value).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.fruitCountingSupported.value).toBe(true);
    expect(logs('WARNING')).toEqual([]);
  });

  test('no count within 3 s of COUNT_START marks the probe as unable to count; a later count reverses it', async () => {
    const c = await connected();
    await c.startCounting();
    await vi.advanceTimersByTimeAsync(2999);
    expect(c.fruitCountingSupported.value).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(c.fruitCountingSupported.value).toBe(false);
    expect(logs('WARNING')).toEqual([
      '[TEMP] No "C:" reading within 3s of COUNT_START — sensor does not support counting mode',
    ]);
    // Once the verdict is false, another start doesn't open a new window, so the warning count
    // stays at one. A count line that arrives later still overrides the verdict.
    await c.startCounting();
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs('WARNING')).toHaveLength(1);
    await reading('C:1');
    expect(c.fruitCountingSupported.value).toBe(true);
  });

  test('stopCounting cancels a running probe', async () => {
    const c = await connected();
    await c.startCounting();
    // Stopping inside the window leaves support undecided; otherwise a quick start and stop would
    // mark a working sensor as unable to count.
    await c.stopCounting();
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.fruitCountingSupported.value).toBeNull();
    expect(channel.writes).toEqual(['COUNT_START\n', 'COUNT_STOP\n']);
  });

  test('reset clears the count; the device repeating its old count is not heard until it changes', async () => {
    const c = await connected();
    await reading('C:4');
    await reading('C:4');
    await reading('C:5');
    const seen: (number | null)[] = [];
    c.fruitCount.subscribe((n) => seen.push(n));
    await c.resetCount();
    expect(channel.writes).toEqual(['COUNT_RESET\n']);
    // The repeated 5 equals the last count the device sent, so the cleared value stays null. C:0
    // differs and gets through, which gives the observer null and then 0.
    await reading('C:5');
    expect(c.fruitCount.value).toBeNull();
    await reading('C:0');
    expect(seen).toEqual([null, 0]);
  });
});

describe('juicer temperature', () => {
  test('only changes reach the controller; -1 counts as detached; none is ignored', async () => {
    family = { isSugarcane: true };
    const c = await connected();
    const cabinet = rx<number | null>(null);
    c.startVmcTemperatureListener({ cabinetTemperature: cabinet });
    expect(logs('INFO')).toContain('[TEMP] VMC temperature listener started');

    cabinet.value = 24.0;
    await settle();
    expect(c.currentTemperature.value).toBe(24.0);
    expect(logs('INFO')).toContain('[TEMP] VMC cabinet temperature: 24.0°C');
    // Waiting past the 60 s gap means the upload limit can't be what blocks the repeated 24.0; it
    // is dropped because the value didn't change.
    await vi.advanceTimersByTimeAsync(61_000);
    cabinet.value = 24.0;
    await settle();
    expect(backend.uploads.map((u) => u.v)).toEqual([24.0]);
    cabinet.value = 24.2;
    await settle();
    expect(backend.uploads.map((u) => u.v)).toEqual([24.0, 24.2]);

    cabinet.value = -1;
    await settle();
    expect(c.currentTemperature.value).toBeNull();
    expect(codes()).toEqual(['G01']);
    // Null is no reading at all: it neither ends the detachment nor raises another G01. The 26.0
    // that follows does both jobs, clearing the detached flag and crossing the 25 threshold, so
    // G02 comes after G01.
    cabinet.value = null;
    await settle();
    expect(c.currentTemperature.value).toBeNull();
    cabinet.value = 26.0;
    await settle();
    expect(logs('INFO')).toContain('[TEMP] VMC sensor reconnected — resetting detached flag');
    expect(codes()).toEqual(['G01', 'G02']);
    expect(channel.openCalls).toEqual([]);
  });

  test('a second listener start adds no second observer', async () => {
    const c = makeController();
    const cabinet = rx<number | null>(null);
    c.startVmcTemperatureListener({ cabinetTemperature: cabinet });
    c.startVmcTemperatureListener({ cabinetTemperature: cabinet });
    expect(cabinet.listenerCount).toBe(1);
    // Closing must release the observer, since the cabinet value belongs to another object and
    // would otherwise keep calling a closed controller.
    c.onClose();
    expect(cabinet.listenerCount).toBe(0);
  });
});
