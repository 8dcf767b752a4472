/*
 * Checks SugarcaneService through a fake link that records what is sent and feeds received bytes
 * in as hex text. The service polls once a second, turns replies into status codes, faults and
 * temperatures, and reports silence as code Z002. Fake timers drive polling, silence and
 * partial-frame limits, so they are installed before the service is created and nothing happens
 * until start is called. Advancing the clock by 0 ms lets stream events arrive without triggering
 * a poll.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BroadcastStream } from '../../platform/stream.js';
import { AppLogger } from '../utils/app_logger.js';
import { ConsoleLogger } from '../utils/console_logger.js';
import { type JuicerLink, SugarcaneService } from './sugarcane_service.js';

/**
 * Splits on runs of whitespace and drops empty pieces, so stray spaces in a frame text do no harm.
 */
const bytes = (text: string) =>
  text
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => Number.parseInt(h, 16));
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/**
 * Byte 2 gives the whole frame's length, 0F for 15 bytes. After 03 DD BB A5 come values with the
 * low byte first: 02 D0 is code D002, 5E 01 is 0x015E = 350 or 35.0 degrees for refrigeration, and
 * F4 00 is 244 or 24.4 for the cabinet.
 */
const STATUS_D002 = 'AA 55 0F 00 03 DD BB A5 02 D0 5E 01 F4 00 73';
/**
 * Nine bytes, marked by CC 57, with the fault code low byte first: 0D E5 reads as E50D.
 */
const PROACTIVE_E50D = 'AA 55 09 00 CC 57 0D E5 1D';
const DOOR_OPEN = 'AA 55 09 00 BB 77 00 CC 06';

/**
 * Sending succeeds here even when isConnected is false, so a test that finds nothing sent on a
 * closed port proves that the service itself held back.
 */
class FakeLink implements JuicerLink {
  readonly raw = new BroadcastStream<Uint8Array | readonly number[]>();
  readonly rawDataStream = this.raw;
  isConnected = true;
  readonly sent: string[] = [];
  sendRawBytes(b: Uint8Array): Promise<boolean> {
    this.sent.push(hex(b));
    return Promise.resolve(true);
  }
  receive(text: string) {
    this.raw.add(bytes(text));
  }
}

const messages = (level?: string) => AppLogger.logs.filter((e) => !level || e.level === level).map((e) => e.message);

let link: FakeLink;
let service: SugarcaneService;
let statuses: string[];
let faults: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps log output off the console; the tests read AppLogger.logs instead.
  ConsoleLogger.sink = () => {};
  AppLogger.clearLogs();
  link = new FakeLink();
  service = new SugarcaneService(link);
  statuses = [];
  faults = [];
  // Both listeners are in place before start, so no early code can be missed.
  service.statusStream.listen((c) => statuses.push(c));
  service.proactiveFaultStream.listen((c) => faults.push(c));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('typed progress', () => {
  // The progress stream merges what the other two keep apart. Z002 joins D002 in the status list
  // although no frame carried it, while E50D goes to the fault list and is the one entry marked
  // proactive. Both frames arrive at time 0, so the silence limit is reached after 5 s.
  test('status codes, the silence fault and proactive faults arrive typed, in order', async () => {
    const progress: string[] = [];
    service.progressStream.listen((s) => progress.push(`${s.code} ${s.stage}${s.proactive ? ' proactive' : ''}`));
    service.start();
    link.receive(STATUS_D002);
    link.receive(PROACTIVE_E50D);
    await vi.advanceTimersByTimeAsync(5000);
    expect(progress).toEqual(['D002 ready', 'E50D fault proactive', 'Z002 fault']);
    expect([statuses, faults]).toEqual([['D002', 'Z002'], ['E50D']]);
  });
});

describe('polling', () => {
  test('idle until started; the first poll comes 1 s after start', async () => {
    await vi.advanceTimersByTimeAsync(5000);
    expect(link.sent).toEqual([]);
    service.start();
    expect(messages('INFO')).toContain('[SUGARCANE] Service started — isConnected=true');
    // At 999 ms nothing has gone out; the next millisecond brings the first poll, so start itself
    // does not send.
    await vi.advanceTimersByTimeAsync(999);
    expect(link.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.sent).toEqual(['AA 55 09 00 BB A5 03 DD 48']);
  });

  // Three seconds give three polls, where a doubled timer would give six. The single D002 likewise
  // shows that the raw stream is heard once.
  test('a second start adds no timer and no subscription', async () => {
    service.start();
    service.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.sent).toHaveLength(3);
    link.receive(STATUS_D002);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['D002']);
    expect(messages().filter((m) => m.startsWith('[SUGARCANE] Service started'))).toHaveLength(1);
  });

  // Silence is reported at 5, 10 and 15 s, with the running total in the text, while the 15 polls
  // show that polling does not pause.
  test('Z002 every 5 s of silence while polls go on; a chunk restarts the count', async () => {
    service.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toEqual(['Z002']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(statuses).toEqual(['Z002', 'Z002', 'Z002']);
    expect(messages('WARNING')).toEqual([
      '[SUGARCANE] Z002 — VMC silent for 5s, no response received',
      '[SUGARCANE] Z002 — VMC silent for 10s, no response received',
      '[SUGARCANE] Z002 — VMC silent for 15s, no response received',
    ]);
    expect(link.sent).toHaveLength(15);

    // A single 00 is no frame, yet it proves the line is alive and restarts the count: nothing
    // after 4 s, Z002 after 5 s, and the text says 5s again instead of 20s.
    link.receive('00');
    await vi.advanceTimersByTimeAsync(4000);
    expect(statuses).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toHaveLength(4);
    expect(messages('WARNING').at(-1)).toBe('[SUGARCANE] Z002 — VMC silent for 5s, no response received');
  });

  // Three polls go out before the port closes. The warnings then come at 1, 6 and 11 s, so the
  // first skipped poll is reported at once and later ones every fifth time.
  test('a closed port sends nothing, warns every 5 s and resets the silence count', async () => {
    service.start();
    await vi.advanceTimersByTimeAsync(3000);
    link.isConnected = false;
    await vi.advanceTimersByTimeAsync(11000);
    expect(link.sent).toHaveLength(3);
    expect(messages('WARNING')).toEqual([
      '[SUGARCANE] Poll skipped — MC not connected (1s)',
      '[SUGARCANE] Poll skipped — MC not connected (6s)',
      '[SUGARCANE] Poll skipped — MC not connected (11s)',
    ]);
    link.isConnected = true;
    // The 3 s of silence from before the closure are forgotten. Had they been kept, 3 + 4 would
    // have passed the 5 s limit here; instead Z002 needs a full 5 s after reopening.
    await vi.advanceTimersByTimeAsync(4000);
    expect(statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toEqual(['Z002']);
  });

  // The three bytes are not a complete frame, which shows that sendCommand neither checks nor
  // completes what it is given.
  test('sendCommand goes through the link unchanged', async () => {
    await expect(service.sendCommand(new Uint8Array([0xaa, 0x55, 0x09]))).resolves.toBe(true);
    expect(link.sent).toEqual(['AA 55 09']);
  });
});

describe('status replies', () => {
  // Runs after the outer setup, so each test here begins with a started service and its clock at
  // the moment of the start.
  beforeEach(() => service.start());

  test('a status reply is logged, emitted and sets both temperatures', async () => {
    link.receive(STATUS_D002);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['D002']);
    expect(messages('INFO')).toContain(`[SUGARCANE] ◀ STATUS D002 — Machine ready — awaiting command | ${STATUS_D002}`);
    expect(service.cabinetTemperature.value).toBe(24.4);
    expect(service.refrigerationTemperature.value).toBe(35.0);
  });

  // The code bytes arrive low byte first, so FF EF is EFFF. The last two rows show that a code
  // without a known description is still emitted, with "Unknown status" in the log; DFFF differs
  // from EFFF and does not share its text.
  test.each([
    ['0D E5', 'E50D', 'Cup not detected after dispensing — check for cup jam, misalignment, or empty stack'],
    ['FF EF', 'EFFF', 'Hardware/system fault'],
    ['01 00', '0001', 'Unknown status'],
    ['FF DF', 'DFFF', 'Unknown status'],
  ])('code bytes %s are described as %s', async (codeBytes, code, text) => {
    const frame = `AA 55 0B 00 03 DD BB A5 ${codeBytes} 00`;
    link.receive(frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([code]);
    expect(messages('INFO')).toContain(`[SUGARCANE] ◀ STATUS ${code} — ${text} | ${frame}`);
  });

  test('a reply without temperatures leaves them, a repeated value does not signal again', async () => {
    const seen: (number | null)[] = [];
    service.cabinetTemperature.subscribe((v) => seen.push(v));
    link.receive(STATUS_D002);
    // This reply is 11 bytes long and ends after the code, so it has no temperature bytes. The
    // earlier 24.4 stays rather than becoming null or 0.
    link.receive('AA 55 0B 00 03 DD BB A5 02 D0 00');
    link.receive(STATUS_D002);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['D002', 'D002', 'D002']);
    expect(service.cabinetTemperature.value).toBe(24.4);
    // One entry for three replies: the repeated 24.4 is not signalled again, and subscribing did
    // not report the initial value either.
    expect(seen).toEqual([24.4]);
  });

  test('a status reply with fewer than 2 payload bytes is skipped', async () => {
    // The length 0A is correct for these 10 bytes, but a single payload byte is left where a code
    // needs two, so no status is emitted.
    link.receive('AA 55 0A 00 03 DD BB A5 02 00');
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([]);
  });
});

describe('proactive faults and door', () => {
  beforeEach(() => service.start());

  // The fault outlives the frame that reported it. Other door events leave it in place, and the
  // opening resets it to null.
  test('a known proactive fault is held until the door opens', async () => {
    link.receive(PROACTIVE_E50D);
    await vi.advanceTimersByTimeAsync(0);
    expect(faults).toEqual(['E50D']);
    expect(service.proactiveFault.value).toBe('E50D');
    expect(messages('INFO')).toContain(
      `[SUGARCANE] ◀ Proactive fault E50D — ${'Cup not detected after dispensing — check for cup jam, misalignment, or empty stack'} | ${PROACTIVE_E50D}`,
    );

    // Same BB 77 door event, but with 00 DD where the opening has 00 CC, so the held fault must
    // stay.
    link.receive('AA 55 09 00 BB 77 00 DD 17');
    await vi.advanceTimersByTimeAsync(0);
    expect(service.proactiveFault.value).toBe('E50D');

    link.receive(DOOR_OPEN);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.proactiveFault.value).toBeNull();
    // The clearing is logged before the description of the door frame that caused it, so the order
    // of these lines matters.
    expect(messages('INFO').slice(-3)).toEqual([
      '[SUGARCANE] ◀ Door event | AA 55 09 00 BB 77 00 DD 17',
      '[SUGARCANE] Door opened — clearing proactive fault E50D',
      `[SUGARCANE] ◀ Door event | ${DOOR_OPEN}`,
    ]);
    // A proactive code stays off the status stream, even though it has the same form as a status
    // code.
    expect(statuses).toEqual([]);
  });

  test('a door opening with no held fault is only described', async () => {
    link.receive(DOOR_OPEN);
    await vi.advanceTimersByTimeAsync(0);
    expect(messages('INFO').at(-1)).toBe(`[SUGARCANE] ◀ Door event | ${DOOR_OPEN}`);
  });

  // The first row shares CC 57 with a proactive fault but carries FF EF, and is read as an
  // acknowledgement: no fault is emitted or held. The last row shows the fallback, which prints
  // the two type bytes of an unrecognised frame.
  test.each([
    ['AA 55 09 00 CC 57 FF EF 00', 'Machine test start ack'],
    ['AA 55 09 00 CC 79 00 00 00', 'Machine test stop ack'],
    ['AA 55 09 00 88 55 01 88 00', 'Machine operation ack'],
    ['AA 55 09 00 01 AA 42 00 00', 'System setting ack'],
    ['AA 55 09 00 88 AA 00 00 00', 'Juice full event'],
    ['AA 55 09 00 12 AB 00 00 00', 'Frame [12 AB]'],
  ])('%s is described as %s', async (frame, description) => {
    link.receive(frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(messages('INFO').at(-1)).toBe(`[SUGARCANE] ◀ ${description} | ${frame}`);
    expect(faults).toEqual([]);
    expect(service.proactiveFault.value).toBeNull();
  });
});

describe('partial frames', () => {
  beforeEach(() => service.start());

  // The first 7 of 15 bytes wait until exactly 1200 ms have passed without more. The remaining 8
  // bytes contain no AA 55, so they cannot start a frame, and the next whole frame is still
  // recognised.
  test('half a frame is dropped after 1200 ms without bytes; its tail is read as noise', async () => {
    const all = bytes(STATUS_D002);
    link.raw.add(all.slice(0, 7));
    await vi.advanceTimersByTimeAsync(1199);
    expect(messages('WARNING')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(messages('WARNING')).toEqual(['[SUGARCANE] Frame reset — no bytes for 1200 ms, partial frame discarded']);
    link.raw.add(all.slice(7));
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([]);
    link.receive(STATUS_D002);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['D002']);
  });

  // The pause of 1100 ms stays below the limit, so the two parts are joined. The 2000 ms that
  // follow exceed it, which shows that a completed frame leaves no reset pending.
  test('bytes arriving within 1200 ms of each other complete the frame', async () => {
    const all = bytes(STATUS_D002);
    link.raw.add(all.slice(0, 7));
    await vi.advanceTimersByTimeAsync(1100);
    link.raw.add(all.slice(7));
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses).toEqual(['D002']);
    expect(messages('WARNING').filter((m) => m.includes('Frame reset'))).toEqual([]);
  });

  // After 1300 ms the limit has passed, but with no partial frame waiting there is nothing to
  // discard and so nothing to report.
  test('no warning when the silence falls between whole frames', async () => {
    link.receive(STATUS_D002);
    await vi.advanceTimersByTimeAsync(1300);
    expect(messages('WARNING').filter((m) => m.includes('Frame reset'))).toEqual([]);
  });

  // The error falls between the two parts of one frame. Without the reset, 7 + 8 bytes would form
  // a valid D002, so the empty status list proves that the first part was dropped. The tail is
  // sent after the error, which also exercises the stream beyond it.
  test('an error on the raw stream is logged and drops the partial frame', async () => {
    const all = bytes(STATUS_D002);
    link.raw.add(all.slice(0, 7));
    link.raw.addError(new Error('EIO'));
    link.raw.add(all.slice(7));
    await vi.advanceTimersByTimeAsync(0);
    expect(AppLogger.logs.find((e) => e.message === '[SUGARCANE] rawDataStream error')?.error).toBe('Error: EIO');
    expect(statuses).toEqual([]);
  });
});
