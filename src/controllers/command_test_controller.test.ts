/*
 * Exercises the serial command test screen's controller against a real `MachineController` and
 * `SerialService` on top of an in-memory channel. A test types text through `_sendCommand` or
 * delivers frames on the channel, then compares the log lines and the bytes that reached the peer.
 * Fake timers and a fixed clock make each line exact and hold back the background polling. `setup`
 * builds the parts, and `opened` carries them to a connected, quiet starting point.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import { SerialService } from '../core/services/serial_service.js';
import { CRCCalculator } from '../core/utils/crc_calculator.js';
import { navigator } from '../platform/navigator.js';
import { MemorySerialChannel } from '../testing/memory_serial.js';
import { COMMAND_HELP_DIALOG, CommandTestController, QUICK_COMMANDS } from './command_test_controller.js';
import { MachineController } from './machine_controller.js';

/**
 * Writes bytes the way the tests spell frames: upper case, two digits, single blanks, so 10
 * becomes "0A".
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * Advancing by 0 ms lets pending promises finish without moving the clock towards the next poll.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The half second is there to be dropped: log lines show 18:04:09.
 */
const AT = new Date(2025, 2, 14, 18, 4, 9, 500);

function setup(opts: { connected?: boolean; openResult?: boolean } = {}) {
  const channel = new MemorySerialChannel();
  // One object serves as both the notification and the fault store, answering just enough for the
  // machine controller to run.
  const stub = {
    saveFaultRecord: async () => {},
    getMachineIdentifier: async () => 'VM-1',
    savePendingNotification: async () => {},
    sendNotificationRepository: async () => ({ success: true }),
  };
  const machine = new MachineController({
    serialService: new SerialService(channel),
    notifications: () => stub,
    faultStore: () => stub,
    appState: () => undefined,
  });
  machine.onInit();
  // Returned as a promise rather than awaited, so each test decides when the link is up. This port
  // differs from the stored `/dev/ttyS7`, which shows whether a connect came from the setup or
  // from the screen.
  const ready = opts.connected ? machine.connect('/dev/ttyS3') : Promise.resolve(true);
  channel.openResult = opts.openResult ?? true;
  const controller = new CommandTestController({ machine, storedPort: async () => '/dev/ttyS7', now: () => AT });
  // the 10 s poll waits for fake time, so what was written is what the screen sent
  const sent = () => channel.peer.received.map(hex);
  return { controller, machine, channel, ready, sent };
}

/** Opened on a connected link, with the opening's lines and writes gone. */
async function opened() {
  const ctx = setup({ connected: true });
  await ctx.ready;
  ctx.controller.onInit();
  await settle();
  ctx.controller.log.clear();
  // Emptied in place because `sent` reads this same array; what it returns later holds just the
  // test's own writes.
  ctx.channel.peer.received.length = 0;
  return ctx;
}

beforeEach(() => vi.useFakeTimers());
// The exposures and the navigator are shared by the whole module, so entries left by one test
// would show up in the next.
afterEach(() => {
  vi.useRealTimers();
  exposures.clear();
  navigator.reset();
});

describe('opening', () => {
  test('an open link is left as it is: no connect and no line', async () => {
    const { controller, ready, channel } = setup({ connected: true });
    await ready;
    controller.onInit();
    await settle();
    expect(controller.log.value).toEqual([]);
    // The single open call is the one made by `setup`; a second would mean that the screen had
    // reconnected.
    expect(channel.openCalls).toHaveLength(1);
  });

  // Both outcomes log the attempt first and differ in the second line, and the link state has to
  // agree with that line.
  test.each([
    { openResult: true, lines: ['[18:04:09] Auto-connecting to /dev/ttyS7...', '[18:04:09] Connected to /dev/ttyS7'] },
    {
      openResult: false,
      lines: ['[18:04:09] Auto-connecting to /dev/ttyS7...', '[18:04:09] ERROR: Failed to auto-connect to /dev/ttyS7'],
    },
  ])('a closed link is connected to the stored port (opens: $openResult)', async ({ openResult, lines }) => {
    const { controller, channel, machine } = setup({ openResult });
    controller.onInit();
    await settle();
    expect(channel.openCalls.map((c) => c.devicePath)).toEqual(['/dev/ttyS7']);
    expect(controller.log.value).toEqual(lines);
    expect(machine.isConnected).toBe(openResult);
  });

  test('leaving ends the listening and leaves the link open', async () => {
    const { controller, channel, machine } = await opened();
    controller.onClose();
    // A valid frame that would be logged if the controller were still listening.
    channel.deliver(CRCCalculator.buildFrame([1, 0x06, 2, 9, 1]));
    await settle();
    expect(controller.log.value).toEqual([]);
    expect(machine.isConnected).toBe(true);
    expect(channel.closeCalls).toBe(0);
  });
});

describe('sending', () => {
  // In auto mode the typed body is wrapped: `01 06 00` leaves as `4A 01 06 00 23 A0 54`. The third
  // byte states the data length, so `01 04 02 01` promises two data bytes and brings one. In
  // manual mode the bytes go out as typed, and just their form is checked. A null frame means that
  // nothing may be written.
  test.each([
    { name: 'a body', auto: true, input: '01 06 00', frame: '4A 01 06 00 23 A0 54', error: null },
    { name: 'blanks around', auto: true, input: '  01 04 02 01 01 ', frame: '4A 01 04 02 01 01 79 60 54', error: null },
    {
      name: 'a short length',
      auto: true,
      input: '01 04 02 01',
      frame: null,
      error: 'Data length mismatch: expected 2, got 1',
    },
    {
      name: 'too few pieces',
      auto: true,
      input: '01 04',
      frame: null,
      error: 'Invalid command format (need at least: deviceNo, command, dataLen)',
    },
    {
      name: 'a piece above FF',
      auto: true,
      input: '01 04 02 01 100',
      frame: null,
      error: 'Invalid hex string: "100" is not a byte (00 to FF)',
    },
    {
      name: 'one piece above FF',
      auto: true,
      input: '1FF',
      frame: null,
      error: 'Invalid hex string: "1FF" is not a byte (00 to FF)',
    },
    { name: 'a whole frame', auto: false, input: '4A 01 06 00 23 A0 54', frame: '4A 01 06 00 23 A0 54', error: null },
    {
      name: 'a piece that is no hex',
      auto: false,
      input: '4A ZZ',
      frame: null,
      error: 'Invalid hex string: "ZZ" is not a byte (00 to FF)',
    },
    {
      name: 'a piece above FF, as typed',
      auto: false,
      input: '4A 1FF',
      frame: null,
      error: 'Invalid hex string: "1FF" is not a byte (00 to FF)',
    },
  ])('$name (auto CRC $auto)', async ({ auto, input, frame, error }) => {
    const { controller, sent } = await opened();
    controller.autoCrc.value = auto;
    await controller._sendCommand(input);
    expect(sent()).toEqual(frame === null ? [] : [frame]);
    // a refused text is logged as refused, never as sent
    const tx = `[18:04:09] TX: ${input.trim()}${auto ? ' (Auto-CRC)' : ''}`;
    expect(controller.log.value).toEqual(error === null ? [tx] : [`[18:04:09] ERROR: Not sent: ${error}`]);
  });

  test('blanks only add nothing', async () => {
    const { controller, sent } = await opened();
    await controller._sendCommand('   ');
    // Neither a line nor a write, not even an error: blank input is ignored, not refused.
    expect([controller.log.value, sent()]).toEqual([[], []]);
  });

  // Two failures in turn: the port never opened, so the reason is known and shown; then the port
  // is open but the write fails, and the log gives the general message without the `EIO` text.
  test('a closed link fails with its reason; without one the plain failure is shown', async () => {
    const { controller, machine, channel } = setup({ openResult: false });
    controller.onInit();
    await settle();
    controller.log.clear();
    await controller._sendCommand('01 06 00');
    expect(controller.log.value.at(-1)).toBe('[18:04:09] ERROR: Not connected to serial port');

    channel.openResult = true;
    await machine.connect('/dev/ttyS7');
    channel.writeResult = new Error('EIO');
    await controller._sendCommand('01 06 00');
    expect(controller.log.value.at(-1)).toBe('[18:04:09] ERROR: Failed to send command');
  });

  test('each quick command sends the frame of its row in auto-CRC mode, and its bytes alone in manual mode', async () => {
    const frames = [
      '4A 01 06 00 23 A0 54',
      '4A 01 05 00 23 50 54',
      '4A 01 01 02 01 01 79 AC 54',
      '4A 01 04 02 01 01 79 60 54',
      '4A 01 04 02 02 01 79 90 54',
      '4A 01 04 02 01 05 78 A3 54',
      '4A 01 04 02 01 0A 38 A7 54',
    ];
    const { controller, channel } = await opened();
    // Awaited one by one so that the received frames line up with the rows of `frames`.
    for (const q of QUICK_COMMANDS) await controller._sendCommand(q.bytes);
    expect(channel.peer.received.map(hex)).toEqual(frames);
    channel.peer.received.length = 0;
    controller.autoCrc.value = false;
    // The same command as the fourth frame above, now without the leading `4A` and the three
    // closing bytes.
    await controller._sendCommand(QUICK_COMMANDS[3].bytes);
    expect(channel.peer.received.map(hex)).toEqual(['01 04 02 01 01']);
  });
});

describe('receiving', () => {
  test('every frame on the link is logged, the poll replies included', async () => {
    const { controller, channel } = await opened();
    // The length byte 2 covers `09 01`, which the log prints as data; the next frame has length 0
    // and gives empty brackets. Both arrive before the controller gets to run, and their order
    // must hold.
    channel.deliver(CRCCalculator.buildFrame([1, 0x06, 2, 9, 1]));
    channel.deliver(CRCCalculator.buildFrame([1, 0x07, 0]));
    await settle();
    expect(controller.log.value).toEqual([
      '[18:04:09] RX: Cmd=0x06 Data=[0x09 0x01]',
      '[18:04:09] RX: Cmd=0x07 Data=[]',
    ]);
  });
});

describe('help', () => {
  test('opens once and closes with the screen', async () => {
    const { controller } = await opened();
    // The dialog needs a page beneath it, so the screen's route is defined and opened first.
    navigator.define([{ name: '/command-test-page' }]);
    navigator.offAllNamed('/command-test-page');
    controller._showHelp();
    controller._showHelp();
    expect(navigator.entries.filter((e) => e.name === COMMAND_HELP_DIALOG)).toHaveLength(1);
    // Closing the controller has to take the dialog along, or it would remain above the next
    // screen.
    controller.onClose();
    expect(navigator.isDialogOpen()).toBe(false);
  });
});
