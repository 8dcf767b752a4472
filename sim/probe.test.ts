/*
 * Drives a TemperatureController over a pseudo-terminal pair and checks its readings, uploads,
 * notifications and fruit counts against what a ProbeSim sends. A new pair and empty recording
 * arrays are made before each test; the test then calls begin, which starts the probe, wires the
 * controller to stub repositories that push into those arrays, and opens the port. Bytes cross the
 * line asynchronously, so a test waits for a visible state before it asserts. Teardown closes the
 * controller, then the probe, then the pair they both use.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TemperatureController } from '../src/controllers/temperature_controller.js';
import { TemperatureService } from '../src/core/services/temperature_service.js';
import { AppLogger } from '../src/core/utils/app_logger.js';
import { SerialTempChannel } from '../src/platform/channels/temp_serial.js';
import { ProbeSim } from './probe.js';
import { createPtyPair, type PtyPair } from './pty.js';
import { waitUntil } from './wait.js';

// The temperature controller on the real serial channel, a simulated probe on the other end.

let pair: PtyPair;
let probe: ProbeSim;
let controller: TemperatureController;
let notified: string[];
let uploads: number[];

/**
 * Needs the pair from beforeEach. With no periodMs given the probe sends nothing by itself, so
 * each reading in a test is one that the test sent.
 */
async function begin(options: ConstructorParameters<typeof ProbeSim>[1] = {}) {
  probe = new ProbeSim(pair.peerPath, options);
  await probe.start();
  controller = new TemperatureController(
    {
      sendTemperatureRepository: async (_id, v) => {
        uploads.push(v);
      },
    },
    {
      notifications: {
        sendNotificationRepository: async (_time, _description, code) => {
          notified.push(code);
          return { success: true };
        },
      },
      getMachineIdentifier: () => 'M-1',
      appState: () => ({ isSugarcane: false }),
      service: new TemperatureService(new SerialTempChannel(), pair.kioskPath),
    },
  );
  controller.onInit();
  await waitUntil(() => controller.service.isPortOpen, 'the port to open');
}

beforeEach(async () => {
  AppLogger.clearLogs();
  notified = [];
  uploads = [];
  pair = await createPtyPair();
});

afterEach(async () => {
  // Real timers come back first: closing the pair relies on a 2 s setTimeout as its fallback,
  // which would not fire on the fake clock.
  vi.useRealTimers();
  controller?.onClose();
  await probe?.stop();
  await pair?.close();
});

describe('temperature controller against the simulated probe', () => {
  test('readings arrive, a split line is joined, a detached wire raises G01 once', async () => {
    await begin();
    await probe.sendTemperature(23.4);
    await waitUntil(() => controller.currentTemperature.value === 23.4, 'the first reading');
    expect(uploads).toEqual([23.4]);
    // No line ending yet: the two writes form "Temp: 24.9 C", while the second piece alone would
    // carry 4.9.
    await probe.sendRaw('Temp: 2');
    await probe.sendRaw('4.9 C\r\n');
    await waitUntil(() => controller.currentTemperature.value === 24.9, 'the split line');
    probe.detach();
    // Two lines of -999 go out but one G01 is expected; the final toEqual would show a repeated
    // one.
    await probe.sendTemperature();
    await probe.sendTemperature();
    await waitUntil(() => notified.length === 1, 'G01');
    expect(controller.currentTemperature.value).toBeNull();
    probe.reattach();
    await probe.sendTemperature(26.0);
    await waitUntil(() => notified.length === 2, 'G02');
    expect(notified).toEqual(['G01', 'G02']);
  });

  test('counting: COUNT_START, counts as fruit passes, COUNT_RESET and COUNT_STOP reach the probe', async () => {
    await begin();
    await controller.startCounting();
    // The probe answers COUNT_START with "C:0" at once, so the count turns 0 before fruit passes.
    await waitUntil(() => controller.fruitCount.value === 0, 'the first count');
    expect(controller.fruitCountingSupported.value).toBe(true);
    await probe.addFruit(3);
    await waitUntil(() => controller.fruitCount.value === 3, 'three fruit');
    await controller.resetCount();
    await waitUntil(() => controller.fruitCount.value === 0, 'the reset count');
    await controller.stopCounting();
    // COUNT_STOP brings no reply line, so the wait is on the probe's own record of commands.
    await waitUntil(() => probe.commands.length === 3, 'the commands');
    expect(probe.commands).toEqual(['COUNT_START', 'COUNT_RESET', 'COUNT_STOP']);
    expect(probe.counting).toBe(false);
  });

  test('a probe without counting mode is found out by the 3 s probe', async () => {
    await begin({ countingSupported: false });
    // Faked after begin, which needs real time to open the port, and before startCounting, so that
    // its timeout lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await controller.startCounting();
    await waitUntil(() => probe.commands.includes('COUNT_START'), 'the command');
    // At 2999 ms support is still undecided (null); one more millisecond makes 3000 and settles it
    // as false.
    vi.advanceTimersByTime(2999);
    expect(controller.fruitCountingSupported.value).toBeNull();
    vi.advanceTimersByTime(1);
    expect(controller.fruitCountingSupported.value).toBe(false);
    expect(controller.fruitCount.value).toBeNull();
  });
});
