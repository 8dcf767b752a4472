/*
 * Runs the real machine controller and sugarcane service against simulated controllers joined by
 * an in-memory serial channel. kiosk builds the controller on one end, and each test starts a
 * simulator on the channel's peer, subscribes to a stream, connects and then moves the fake clock.
 * Frames cross the channel as timers and promises run, and the stream's events collect in an array
 * that the test compares. The fake clock and the log sink are global, so they are set before each
 * test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MachineController } from '../src/controllers/machine_controller.js';
import { SerialService } from '../src/core/services/serial_service.js';
import { SugarcaneService } from '../src/core/services/sugarcane_service.js';
import { AppLogger } from '../src/core/utils/app_logger.js';
import { ConsoleLogger } from '../src/core/utils/console_logger.js';
import { SugarcaneCommandBuilder } from '../src/core/utils/sugarcane_command_builder.js';
import { MemorySerialChannel } from '../src/testing/memory_serial.js';
import { JuicerCommand, JuicerSim, juicerFrame } from './juicer.js';
import { OrderStatus, VmcCommand, VmcSim } from './vmc.js';

// The simulated controllers on an in-memory line: no pseudo-terminals, every timer fake, so an
// order test runs in no time. A test changes one answer in a few lines with onCommand.

const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Returns the controller initialised but not connected, so that a test can start its simulator and
 * subscribe first and miss no early event. The flag reaches the controller through appState.
 */
function kiosk(isSugarcane: boolean) {
  const channel = new MemorySerialChannel();
  // Saving a fault or a notification resolves at once and keeps nothing, so a fault in a test
  // needs no database.
  const none = async () => {};
  const controller = new MachineController({
    serialService: new SerialService(channel),
    notifications: () => ({ sendNotificationRepository: async () => ({ success: true }) }),
    faultStore: () => ({
      saveFaultRecord: none,
      savePendingNotification: none,
      getMachineIdentifier: async () => 'M-1',
    }),
    appState: () => ({ isSugarcane }),
  });
  controller.onInit();
  return { channel, controller };
}

beforeEach(() => {
  // Has to come before kiosk is called: a timer created earlier would be a real one, and advancing
  // the fake clock would not fire it.
  vi.useFakeTimers();
  ConsoleLogger.sink = () => {};
  // The log is static and would otherwise carry entries over from the test before.
  AppLogger.clearLogs();
});
afterEach(() => {
  vi.useRealTimers();
  ConsoleLogger.sink = null;
});

describe('the simulated VMC in memory', () => {
  test('makes an order cup by cup on fake time', async () => {
    const { channel, controller } = kiosk(false);
    const vmc = new VmcSim(channel.peer, { cupMs: 3000 });
    await vmc.start();
    const progress: string[] = [];
    controller.orderStream.listen((p) => progress.push(`${p.stage} ${p.value}`));
    await controller.connect('/dev/ttyS3');
    expect(await controller.sendOrderCommand(2)).toBe(true);
    // Two cups at 3000 ms each, so the clock stops exactly where the second cup and the order are
    // done.
    await vi.advanceTimersByTimeAsync(6000);
    // The number is the cup being made, from 1, and is 0 for the stages that concern the whole
    // order.
    expect(progress).toEqual([
      'accepted 0',
      'inProduction 1',
      'cupDone 1',
      'inProduction 2',
      'cupDone 2',
      'completed 0',
    ]);
    expect(vmc.statusQueries).toBe(2);
  });

  test('a test answers one command its own way, and can fall back to the usual answer', async () => {
    const { channel, controller } = kiosk(false);
    const vmc = new VmcSim(channel.peer, { cupMs: 1000 });
    await vmc.start();
    const progress: string[] = [];
    controller.orderStream.listen((p) => progress.push(p.stage));
    await controller.connect('/dev/ttyS3');

    // onCommand replaces the simulator's answer to this command and returns a function that puts
    // the usual one back. This handler does not call the fallback, so the exception is the only
    // answer sent.
    const restore = vmc.onCommand(VmcCommand.order, (_frame, sim) =>
      sim.send(VmcCommand.order, [OrderStatus.exception, 5]),
    );
    await controller.sendOrderCommand(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(progress).toEqual(['exception']);

    // Removes the first handler before the next is installed, so the fallback below reaches the
    // usual answer and not the exception.
    restore();
    let seen = 0;
    // Counts the command and then hands it on, so the order runs as if no handler were there.
    vmc.onCommand(VmcCommand.order, async (_frame, _sim, fallback) => {
      seen++;
      await fallback();
    });
    await controller.sendOrderCommand(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toBe(1);
    // The array still holds the "exception" of the first order at index 0, so the second order's
    // stages start at 1.
    expect(progress.slice(1)).toEqual(['accepted', 'inProduction', 'cupDone', 'completed']);
  });
});

describe('the simulated juicer in memory', () => {
  test('answers the poll, and a test can make it answer one command differently', async () => {
    const { channel, controller } = kiosk(true);
    const juicer = new JuicerSim(channel.peer, { stepMs: 100 });
    await juicer.start();
    const juice = new SugarcaneService(controller);
    const codes: string[] = [];
    juice.progressStream.listen((s) => codes.push(s.code));
    await controller.connect('/dev/ttyS3');
    juice.start();
    // One second brings exactly one poll and its answer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codes).toEqual(['D002']);

    // The last pair is the status code with its low byte first: 0x0d, 0xe5 is reported as "E50D".
    // Only the status command is overridden.
    juicer.onCommand(JuicerCommand.status, (_frame, sim) =>
      sim.sendRaw(juicerFrame([0x03, 0xdd], [0xbb, 0xa5], [0x0d, 0xe5])),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(codes).toEqual(['D002', 'E50D']);

    // The make command still gets the simulator's usual handling, so the cup is counted although
    // the poll now reports a fault.
    await juice.sendCommand(SugarcaneCommandBuilder.buildMakeOriginalTaste());
    // Advancing by 0 ms moves no time but lets pending promises and due timers run, so the command
    // reaches the simulator.
    await settle();
    expect(juicer.cupsMade).toEqual(['original']);
  });
});
