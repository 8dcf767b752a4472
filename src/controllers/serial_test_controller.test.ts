/*
 * Exercises SerialTestController over an in-memory channel under fake timers, then over a
 * pseudo-terminal pair with a simulated VMC beside a running machine link. setup builds the
 * controller with a fixed clock; connected goes on to open a port and then clears the log and the
 * received bytes, so a test sees just what it caused itself. Bytes written by the controller are
 * read from channel.peer.received, and replies are fed in through channel.deliver. The fake-timer
 * groups move time on by hand, while the last group returns to real timers because it waits for
 * real input and output.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPtyPair, type PtyPair } from '../../sim/pty.js';
import { VmcSim } from '../../sim/vmc.js';
import { waitUntil } from '../../sim/wait.js';
import { exposures } from '../bridge/exposure.js';
import { SerialService } from '../core/services/serial_service.js';
import { CRCCalculator } from '../core/utils/crc_calculator.js';
import { SerialPortChannel } from '../platform/channels/native_serial.js';
import { MemorySerialChannel } from '../testing/memory_serial.js';
import { MachineController } from './machine_controller.js';
import { SERIAL_TEST_LOG_CAP, SerialTestController } from './serial_test_controller.js';

/**
 * Two uppercase digits for each byte, so [0x4A, 1] gives '4A 01'. The controller logs its frames
 * in lowercase, which is why the expected log lines are spelled out separately.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * The reverse of hex for well-formed text: '4A 01' gives [74, 1].
 */
const bytes = (text: string) => text.split(' ').map((b) => Number.parseInt(b, 16));
/**
 * Moves the clock by nothing but lets pending promise callbacks and timers already due run. A
 * plain setTimeout would hang here, since the timers are fake.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * A fixed clock reading 09:05:07.042 in local time, so the stamp on each log line has a known text
 * and length.
 */
const AT = new Date(2025, 2, 14, 9, 5, 7, 42);

/**
 * ports may be an Error to make the listing fail, and held names the device paths to treat as
 * taken by the machine link. By default there are two ports and neither is held.
 */
function setup(opts: { ports?: string[] | Error; held?: string[] } = {}) {
  const channel = new MemorySerialChannel();
  channel.ports = opts.ports ?? ['/dev/ttyS1', '/dev/ttyS3'];
  const controller = new SerialTestController({
    link: new SerialService(channel),
    heldByMachineLink: (p) => (opts.held ?? []).includes(p),
    now: () => AT,
  });
  // The ports are listed asynchronously from here, so callers await settle before they look at
  // ports or at the log.
  controller.onInit();
  /** The log as the screen shows it, without the time stamps, newest last. */
  const lines = () => controller.log.value.map((l) => l.slice('09:05:07.042 - '.length));
  const sent = () => channel.peer.received.map(hex);
  return { controller, channel, lines, sent };
}

/**
 * Waits for the listing before it selects a port, because selectPort refuses a path that is not in
 * the list yet.
 */
async function connected(opts: Parameters<typeof setup>[0] = {}) {
  const ctx = setup(opts);
  await settle();
  ctx.controller.selectPort('/dev/ttyS3');
  await ctx.controller._connect();
  await settle();
  // Drops the lines about listing and connecting, so expectations can compare the whole log.
  ctx.controller.log.clear();
  ctx.channel.peer.received.length = 0;
  return ctx;
}

// Must come before setup, so that timers started by the controller and its link are fake ones.
beforeEach(() => vi.useFakeTimers());
// The bridge's exposures outlive a single test, so they are emptied before the next controller is
// set up.
afterEach(() => {
  vi.useRealTimers();
  exposures.clear();
});

describe('ports and connecting', () => {
  test('opening the screen lists the ports; a listing that fails gives none', async () => {
    const { controller, lines } = setup();
    await settle();
    expect(controller.ports.value).toEqual(['/dev/ttyS1', '/dev/ttyS3']);
    expect(lines()).toEqual(['Found 2 ports: /dev/ttyS1, /dev/ttyS3']);
    expect(controller.log.value[0]).toBe('09:05:07.042 - Found 2 ports: /dev/ttyS1, /dev/ttyS3');

    const failing = setup({ ports: new Error('no udev') });
    await settle();
    // The failure does not come out as an error: it counts as an empty list, and the line ends in
    // a space because no names follow the colon.
    expect(failing.lines()).toEqual(['Found 0 ports: ']);
  });

  test('a port is chosen from the list only, and not while connected', async () => {
    const { controller } = setup();
    await settle();
    // The path is compared with the listed ports, so one from outside the list throws and nothing
    // gets selected.
    expect(() => controller.selectPort('/etc/passwd')).toThrow('not a listed port');
    await controller._connect();
    // Connecting without a selected port does nothing; the one line is still the listing.
    expect(controller.log.value).toHaveLength(1);
    controller.selectPort('/dev/ttyS1');
    await controller._connect();
    await settle();
    // A change while connected throws instead of being ignored, and the earlier choice stays.
    expect(() => controller.selectPort('/dev/ttyS3')).toThrow('Disconnect before');
    expect(controller.selectedPort.value).toBe('/dev/ttyS1');
  });

  test('a connect reports the line and the connection as the link announces it', async () => {
    const { controller, lines, channel } = setup();
    await settle();
    controller.selectPort('/dev/ttyS3');
    await controller._connect();
    await settle();
    // A single entry shows that one connect opens the port once, at the rate the log reports
    // afterwards.
    expect(channel.openCalls).toEqual([{ devicePath: '/dev/ttyS3', baudRate: 115200 }]);
    // The first line, from the listing, is cut off. The link's own "Connected" comes before the
    // controller's line about the opened port, so the order here is part of the check.
    expect(lines().slice(1)).toEqual([
      '🔌 Connecting to /dev/ttyS3...',
      '✅ Connected',
      '✅ Port opened successfully',
      'Baud: 115200, 8N1',
    ]);
    expect(controller.connected.value).toBe(true);
    await controller._disconnect();
    await settle();
    // Disconnecting logs the polling stop even though no loop was running.
    expect(lines().slice(-3)).toEqual(['⏸️ Stopped continuous polling', '❌ Disconnected', 'Disconnected']);
    expect(controller.connected.value).toBe(false);
  });

  test('a port the platform refuses stays closed', async () => {
    const { controller, lines, channel } = setup();
    await settle();
    // The platform's refusal is a false result, not an exception, and it must end in a log line
    // with connected still false.
    channel.openResult = false;
    controller.selectPort('/dev/ttyS3');
    await controller._connect();
    await settle();
    expect(lines().slice(1)).toEqual(['🔌 Connecting to /dev/ttyS3...', '❌ Failed to open port']);
    expect(controller.connected.value).toBe(false);
  });

  test('the device the machine link holds is refused, not taken over', async () => {
    const { controller, lines, channel } = setup({ held: ['/dev/ttyS3'] });
    await settle();
    controller.selectPort('/dev/ttyS3');
    await controller._connect();
    await settle();
    // No open call at all: the holder is checked before the device is touched.
    expect(channel.openCalls).toEqual([]);
    expect(lines().slice(1)).toEqual([
      '🔌 Connecting to /dev/ttyS3...',
      '❌ Port in use: /dev/ttyS3 is held by the machine link. Move the machine link to another port on the VMC Serial Port card of the settings screen, or test another port here.',
    ]);
  });
});

describe('sending', () => {
  // Each case gives the exact frame and the lines logged for it. reportsFailure is false for the
  // raw bytes, whose sending adds no failure line.
  test.each([
    {
      name: 'status query',
      send: (c: SerialTestController) => c._sendStatusQuery(),
      frame: '4A 01 06 00 23 A0 54',
      logged: ['📤 SENDING STATUS QUERY: 4a 01 06 00 23 a0 54'],
      reportsFailure: true,
    },
    {
      name: 'lock query',
      send: (c: SerialTestController) => c._queryElectronicLock(),
      frame: '4A 01 04 02 0B 01 7F C0 54',
      logged: [
        '🔐 QUERY ELECTRONIC LOCK: 4a 01 04 02 0b 01 7f c0 54',
        '   Expected response: Command=0x04 or 0x06, Data[0]=0x09, Data[1]=0/1/2',
        '   0=Closed (no cup), 1=Unlocked (cup detected!), 2=Motor error',
      ],
      reportsFailure: true,
    },
    {
      name: 'test command',
      send: (c: SerialTestController) => c._sendTestCommand(),
      frame: '4A 01 04 02 0A 01 7E 50 54',
      logged: ['📤 SENDING TEST CMD: 4a 01 04 02 0a 01 7e 50 54'],
      reportsFailure: true,
    },
    {
      name: 'raw bytes, whatever their checksum',
      // This frame differs from the status query just in the two bytes before the final 54, with
      // 07 00 in place of 23 A0. It shows that raw bytes go out as they are, without a computed
      // checksum.
      send: (c: SerialTestController) => c._sendRawBytes(),
      frame: '4A 01 06 00 07 00 54',
      logged: ['📤 SENDING RAW: 4a 01 06 00 07 00 54'],
      reportsFailure: false,
    },
  ])('$name: the bytes are logged, then written', async ({ send, frame, logged, reportsFailure }) => {
    // Three situations follow in turn: a full write, a short write, and a controller that was
    // never connected.
    const open = await connected();
    await send(open.controller);
    expect(open.sent()).toEqual([frame]);
    expect(open.lines()).toEqual(logged);

    // Three bytes written is fewer than the 7 or 9 of these frames, and such a short write counts
    // as a failure.
    open.channel.writeResult = 3;
    open.controller.log.clear();
    await send(open.controller);
    expect(open.lines()).toEqual(reportsFailure ? [...logged, '❌ Failed to send command'] : logged);

    // The frame is logged even with no port open, as logging comes before the write. For the raw
    // bytes that line is therefore also the last one.
    const closed = setup();
    await settle();
    closed.controller.log.clear();
    await send(closed.controller);
    expect(closed.sent()).toEqual([]);
    expect(closed.lines().at(-1)).toBe(reportsFailure ? '❌ Failed to send command' : logged.at(-1));
  });
});

describe('receiving', () => {
  // The lock line needs command 0x06, a first data byte of 0x09 and a second data byte. With one
  // data byte, or with command 0x04, just the received line appears. The last case changes a check
  // byte from 18 to 19, and the frame is dropped without a line.
  test.each([
    {
      reply: '4A 01 06 02 09 01 7F 18 54',
      lines: [
        '📩 RECEIVED: Command=0x06, Data=[0x09, 0x01]',
        '   ➜ Electronic Lock Status: 🔓 UNLOCKED (CUP DETECTED!)',
      ],
    },
    {
      reply: '4A 01 06 02 09 00 BE D8 54',
      lines: ['📩 RECEIVED: Command=0x06, Data=[0x09, 0x00]', '   ➜ Electronic Lock Status: 🔒 CLOSED (No Cup)'],
    },
    {
      reply: 'lock 2',
      lines: ['📩 RECEIVED: Command=0x06, Data=[0x09, 0x02]', '   ➜ Electronic Lock Status: ⚠️ MOTOR ERROR'],
    },
    {
      reply: 'lock 7',
      lines: ['📩 RECEIVED: Command=0x06, Data=[0x09, 0x07]', '   ➜ Electronic Lock Status: ❓ Unknown'],
    },
    { reply: '4A 01 06 01 09 20 4F 54', lines: ['📩 RECEIVED: Command=0x06, Data=[0x09]'] },
    { reply: 'test 11 echo', lines: ['📩 RECEIVED: Command=0x04, Data=[0x09, 0x01]'] },
    { reply: 'empty', lines: ['📩 RECEIVED: Command=0x07, Data=[]'] },
    { reply: '4A 01 06 02 09 01 7F 19 54', lines: [] },
  ])('$reply', async ({ reply, lines: expected }) => {
    // Named frames whose check bytes are computed. In [1, 0x06, 2, 9, 2] the second number is the
    // command, the third the count of data bytes and the rest the data, which is logged as
    // Command=0x06, Data=[0x09, 0x02].
    const frames: Record<string, Uint8Array> = {
      'lock 2': CRCCalculator.buildFrame([1, 0x06, 2, 9, 2]),
      'lock 7': CRCCalculator.buildFrame([1, 0x06, 2, 9, 7]),
      'test 11 echo': CRCCalculator.buildFrame([1, 0x04, 2, 9, 1]),
      empty: CRCCalculator.buildFrame([1, 0x07, 0]),
    };
    const { channel, lines } = await connected();
    // Names are looked up first, because bytes would turn a word such as 'empty' into something
    // that is not a number.
    channel.deliver(frames[reply] ?? Uint8Array.from(bytes(reply)));
    await settle();
    expect(lines()).toEqual(expected);
  });

  test('the log keeps its newest 100 lines', async () => {
    const { controller, lines } = await connected();
    for (let i = 1; i <= SERIAL_TEST_LOG_CAP + 1; i++) controller._addLog(`line ${i}`);
    expect(controller.log.length).toBe(100);
    expect([lines()[0], lines().at(-1)]).toEqual(['line 2', 'line 101']);
  });
});

describe('polling loop', () => {
  // Counts status query frames alone, so any other write would not distort the polling count.
  const queries = (sent: string[]) => sent.filter((s) => s === '4A 01 06 00 23 A0 54').length;

  test('polls every 2 s until stopped; a cycle under way finishes its wait', async () => {
    const { controller, sent, lines } = await connected();
    controller.toggleLoop();
    await settle();
    expect(controller.looping.value).toBe(true);
    // The first query goes out at once rather than after 2 s. Queries at 0, 2, 4 and 6 s then make
    // the four expected below.
    expect(queries(sent())).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(queries(sent())).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(queries(sent())).toBe(4);
    controller.toggleLoop();
    // Long enough for the wait under way to end; the loop then finds itself stopped and sends
    // nothing more.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queries(sent())).toBe(4);
    expect(lines()[0]).toBe('🔄 Started continuous polling (every 2s)');
    expect(lines().at(-1)).toBe('⏸️ Stopped continuous polling');
  });

  test('stopped and started again within a wait, one loop runs', async () => {
    const { controller, sent } = await connected();
    controller.toggleLoop();
    await vi.advanceTimersByTimeAsync(500);
    // Stops and restarts inside the first loop's 2 s wait. Had the old loop carried on after that
    // wait, its queries at 2, 4 and 6 s would come on top and make 8 instead of 5.
    controller.toggleLoop();
    controller.toggleLoop();
    await vi.advanceTimersByTimeAsync(6000);
    // the restart queries at once, then every 2 s: 0, 0.5, 2.5, 4.5, 6.5 s
    expect(queries(sent())).toBe(5);
  });

  test('pressed while disconnected it only logs the stop', async () => {
    const { controller, lines, sent } = setup();
    await settle();
    controller.log.clear();
    controller.toggleLoop();
    // More than two polling intervals, so a loop started by mistake would have shown itself in the
    // sent bytes.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines()).toEqual(['⏸️ Stopped continuous polling']);
    expect(sent()).toEqual([]);
    expect(controller.looping.value).toBe(false);
  });

  test('a lost port ends the loop but leaves it switched on until pressed', async () => {
    const { controller, channel, sent } = await connected();
    controller.toggleLoop();
    await settle();
    // Ends the line from the far side, without a call to _disconnect, so the controller's switch
    // for the loop is not touched.
    channel.end();
    await vi.advanceTimersByTimeAsync(2000);
    // Counted after one full interval, when the loop has met the lost port and ended.
    const before = queries(sent());
    await vi.advanceTimersByTimeAsync(4000);
    // Six seconds after the loss the link is back, yet the loop has not resumed although looping
    // still reads true.
    expect(controller.connected.value).toBe(true);
    expect(controller.looping.value).toBe(true);
    // reconnected by the link after 5 s: the first press only stops the loop
    controller.toggleLoop();
    expect(controller.looping.value).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(queries(sent())).toBe(before);
    // This press starts a fresh loop, whose first query goes out at once and adds exactly one.
    controller.toggleLoop();
    await settle();
    expect(queries(sent())).toBe(before + 1);
  });
});

describe('leaving the screen', () => {
  test('stops the loop, closes only its own link and logs nothing more', async () => {
    const { controller, channel, sent } = await connected();
    controller.toggleLoop();
    await settle();
    // Compared as a difference, so closes made while connecting do not matter.
    const closesBefore = channel.closeCalls;
    controller.onClose();
    await settle();
    // Taken once the closing has settled, so lines written during onClose itself are not held
    // against it.
    const count = controller.log.length;
    // Five polling intervals; the single frame expected below is the query sent when the loop
    // started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent()).toHaveLength(1);
    expect(channel.closeCalls).toBe(closesBefore + 1);
    expect(controller.log.length).toBe(count);
  });
});

describe('over a pseudo-terminal pair, beside the machine link', () => {
  let pair: PtyPair;
  let vmc: VmcSim;
  let machine: MachineController;
  // Collects the screens a test opens, so afterEach can close them even if the test fails halfway.
  const screens: SerialTestController[] = [];

  // The channel lists just the kiosk end of the pair, whatever ports the computer has. No
  // heldByMachineLink is passed, so the controller's default check is the one being tested.
  const screen = () => {
    const channel = new SerialPortChannel({ list: async () => [{ path: pair.kioskPath }] });
    const c = new SerialTestController({ link: new SerialService(channel) });
    screens.push(c);
    c.onInit();
    return c;
  };
  // These screens run on the real clock, but their stamps have the same length as the sample, so
  // the cut still fits.
  const text = (c: SerialTestController) => c.log.value.map((l) => l.slice('09:05:07.042 - '.length));

  beforeEach(async () => {
    // The outer beforeEach has already installed fake timers, under which waiting for the terminal
    // pair would not progress.
    vi.useRealTimers();
    pair = await createPtyPair();
    vmc = new VmcSim(pair.peerPath);
    await vmc.start();
    // One object plays both the notification side and the fault store, so the machine link can run
    // without a backend or saved data.
    const stub = {
      saveFaultRecord: async () => {},
      getMachineIdentifier: async () => 'VM-1',
      savePendingNotification: async () => {},
      sendNotificationRepository: async () => ({ success: true }),
    };
    machine = new MachineController({ notifications: () => stub, faultStore: () => stub, appState: () => undefined });
    machine.onInit();
  });

  // The screens and the machine link are closed before the simulator and the pair they are
  // attached to. splice(0) empties the list while handing it over, so the next test starts with
  // none.
  afterEach(async () => {
    for (const c of screens.splice(0)) c.onClose();
    machine.onClose();
    await vmc.stop();
    await pair.close();
  });

  test('the port the machine link holds is refused, and leaving leaves that link working', async () => {
    // The machine link has to open the device first, as that is what makes the screen's own
    // attempt fail.
    expect(await machine.connect(pair.kioskPath)).toBe(true);
    const c = screen();
    await waitUntil(() => c.ports.value.length === 1, 'the port list');
    c.selectPort(pair.kioskPath);
    await c._connect();
    expect(text(c).at(-1)).toBe(
      `❌ Port in use: ${pair.kioskPath} is held by the machine link. Move the machine link to another port on the VMC Serial Port card of the settings screen, or test another port here.`,
    );
    c.onClose();
    // Counts what arrived at the simulator, so the check does not rest on the machine link's own
    // word that it sent something.
    const tests = () => vmc.received.filter((f) => f.command === 0x04).length;
    expect(await machine.runTest(11)).toBe(true);
    await waitUntil(() => tests() === 1, 'the machine link to carry a test after the screen left');
    expect(machine.isConnected).toBe(true);
  });

  test('a status query and the raw frame go out on its own link; the reply is logged', async () => {
    // The simulator puts this value into its reply as the second data byte, where 1 is logged as
    // unlocked. It is set before the query goes out.
    vmc.lockStatus = 1;
    const c = screen();
    await waitUntil(() => c.ports.value.length === 1, 'the port list');
    c.selectPort(pair.kioskPath);
    await c._connect();
    // connected is waited for separately, since the link announces the connection on its own and
    // not through the result of _connect.
    await waitUntil(() => c.connected.value, 'the connection');
    await c._sendStatusQuery();
    await waitUntil(() => text(c).some((l) => l.startsWith('   ➜')), 'the lock line');
    expect(text(c).slice(-2)).toEqual([
      '📩 RECEIVED: Command=0x06, Data=[0x09, 0x01]',
      '   ➜ Electronic Lock Status: 🔓 UNLOCKED (CUP DETECTED!)',
    ]);
    // Taken beforehand, so anything dropped earlier does not pass for the raw frame.
    const discarded = vmc.discarded;
    await c._sendRawBytes();
    // the VMC drops it: its check bytes are no CRC
    await waitUntil(() => vmc.discarded > discarded, 'the VMC to drop the raw frame');
    // The raw frame carries 0x06 as well, so one entry instead of two shows that just the status
    // query was accepted.
    expect(vmc.received.map((f) => f.command)).toEqual([0x06]);
  });
});
