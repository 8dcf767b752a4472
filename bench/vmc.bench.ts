// The VMC line's receive path against what the line can deliver: 115200 baud 8N1 carries
// 11,520 bytes/s, so a ratio says how many lines' worth one core keeps up with. Measured as a real
// machine runs it: the serial service with the machine service listening, the in-memory log kept,
// console output off (and once on, to a sink that drops the lines). Then the same path over a
// pseudo-terminal pair through serialport, beside serialport reading the same bytes bare; the
// splitter alone; and the checksum beside the crc package. Every figure takes turns with the others.
import { crc16modbus } from 'crc';
import { SerialPort } from 'serialport';
import { createPtyPair } from '../sim/pty.js';
import { MachineService } from '../src/core/services/machine_service.js';
import { SerialService } from '../src/core/services/serial_service.js';
import { AppLogger } from '../src/core/utils/app_logger.js';
import { ConsoleLogger } from '../src/core/utils/console_logger.js';
import { CRCCalculator } from '../src/core/utils/crc_calculator.js';
import { VmcFrameSplitter } from '../src/core/utils/vmc_frame_splitter.js';
import { SerialPortChannel } from '../src/platform/channels/native_serial.js';
import { MemorySerialChannel } from '../src/testing/memory_serial.js';
import { type BenchRow, interleaved } from './stats.js';

const LINE_BYTES_PER_S = 115200 / 10;
const line = { name: 'main line 115200 8N1', samples: [LINE_BYTES_PER_S] };
const ROUNDS = 7;

/** What a busy VMC answers: status, order progress, grid data (its checksum holds 0x54), errors. */
function replies(count: number): Uint8Array {
  const frames = [
    [1, 0x06, 2, 9, 0],
    [1, 0x01, 2, 4, 1],
    [1, 0x08, 1, 41],
    [1, 0x02, 1, 4],
    [1, 0x01, 1, 5],
  ].map((c) => Array.from(CRCCalculator.buildFrame(c)));
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    out.push(...frames[i % frames.length]);
    if (i % 50 === 0) out.push(0x00, 0x4a, 0x54, 0xff); // a little line noise
  }
  return Uint8Array.from(out);
}

const STREAM = replies(2000);
const FRAMES = 2000;
// chunks of the size a UART driver typically hands over
const CHUNKS: Uint8Array[] = [];
for (let at = 0; at < STREAM.length; at += 32) CHUNKS.push(STREAM.subarray(at, at + 32));

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** The service stack of a machine over an in-memory channel; bytes per second of received frames. */
async function receivePath(rounds = 200): Promise<number> {
  const channel = new MemorySerialChannel();
  const serial = new SerialService(channel);
  const machine = new MachineService(serial);
  await machine.connect('/dev/bench');
  let handled = 0;
  const sub = serial.responseStream.listen(() => handled++);
  try {
    await turn();
    const started = performance.now();
    for (let r = 0; r < rounds; r++) {
      for (const chunk of CHUNKS) channel.deliver(chunk);
      await turn();
    }
    const seconds = (performance.now() - started) / 1000;
    if (handled !== FRAMES * rounds) throw new Error(`${handled} of ${FRAMES * rounds} frames handled`);
    return (STREAM.length * rounds) / seconds;
  } finally {
    sub.cancel();
    await machine.disconnect();
    machine.dispose();
  }
}

async function withConsole<T>(run: () => Promise<T>): Promise<T> {
  const saved = ConsoleLogger.sink;
  ConsoleLogger.sink = () => {};
  try {
    return await run();
  } finally {
    ConsoleLogger.sink = saved;
  }
}

function splitterAlone(rounds = 500): number {
  const splitter = new VmcFrameSplitter();
  let frames = 0;
  const count = {
    frame: () => {
      frames++;
    },
    broken: () => {},
    skipped: () => {},
    cleared: () => {},
  };
  const started = performance.now();
  for (let r = 0; r < rounds; r++) for (const chunk of CHUNKS) splitter.feed(chunk, count);
  const seconds = (performance.now() - started) / 1000;
  if (frames !== FRAMES * rounds) throw new Error(`${frames} frames cut`);
  return (STREAM.length * rounds) / seconds;
}

function checksumBytesPerSecond(fn: (b: Uint8Array) => number): number {
  const data = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff);
  const rounds = 200;
  let sink = 0;
  const started = performance.now();
  for (let r = 0; r < rounds; r++) sink ^= fn(data);
  const seconds = (performance.now() - started) / 1000;
  if (sink === -1) console.log(sink);
  return (data.length * rounds) / seconds;
}

/** Writes the reply stream into the peer end as fast as the pair takes it. */
function writeAll(peer: SerialPort, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    peer.write(Buffer.from(data), (err) => (err ? reject(err) : peer.drain((e) => (e ? reject(e) : resolve()))));
  });
}

function openPort(path: string): Promise<SerialPort> {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false, lock: false });
  return new Promise((resolve, reject) => port.open((err) => (err ? reject(err) : resolve(port))));
}

const closePort = (port: SerialPort) => new Promise<void>((r) => (port.isOpen ? port.close(() => r()) : r()));

/** Bytes per second from writing the reply stream into `peer` until `received` settles. */
async function rateInto(peer: SerialPort, received: Promise<void>): Promise<number> {
  await turn();
  const started = performance.now();
  await writeAll(peer, STREAM);
  await received;
  return STREAM.length / ((performance.now() - started) / 1000);
}

export default async function (): Promise<BenchRow[]> {
  const wasEnabled = ConsoleLogger.enabled;
  ConsoleLogger.enabled = false;
  const pair = await createPtyPair();
  const peer = await openPort(pair.peerPath);
  try {
    const overPty = {
      // the kiosk's whole path: serialport, the native channel, the service stack
      kiosk: async () => {
        const serial = new SerialService(new SerialPortChannel());
        const machine = new MachineService(serial);
        if (!(await machine.connect(pair.kioskPath))) throw new Error('the pty would not open');
        let handled = 0;
        const all = new Promise<void>((resolve) => {
          serial.responseStream.listen(() => {
            if (++handled === FRAMES) resolve();
          });
        });
        try {
          return await rateInto(peer, all);
        } finally {
          await machine.disconnect();
          machine.dispose();
        }
      },
      // serialport reading the same bytes and nothing more
      bare: async () => {
        const port = await openPort(pair.kioskPath);
        let got = 0;
        const all = new Promise<void>((resolve) => {
          port.on('data', (chunk: Buffer) => {
            got += chunk.length;
            if (got >= STREAM.length) resolve();
          });
        });
        try {
          return await rateInto(peer, all);
        } finally {
          await closePort(port);
        }
      },
    };
    const rates = await interleaved(
      {
        path: () => receivePath(),
        console: () => withConsole(() => receivePath(50)),
        splitter: () => splitterAlone(),
        ptyKiosk: overPty.kiosk,
        ptyBare: overPty.bare,
        ours: () => checksumBytesPerSecond((b) => CRCCalculator.calculate(b)),
        reference: () => checksumBytesPerSecond((b) => crc16modbus(Buffer.from(b.buffer, b.byteOffset, b.length))),
      },
      { rounds: ROUNDS, warmup: 2 },
    );
    AppLogger.clearLogs();
    return [
      {
        name: 'receive path, machine service listening, defaults of a real machine',
        unit: 'B/s',
        samples: rates.path,
        baseline: line,
        note: `chunks of 32 B; ${FRAMES} frames a pass, each logged to the in-memory log as the rules say`,
      },
      {
        name: 'the same with console output on',
        unit: 'B/s',
        samples: rates.console,
        baseline: line,
        note: 'every line built and handed to a console sink that drops it',
      },
      {
        name: 'over a pseudo-terminal pair through serialport',
        unit: 'B/s',
        samples: rates.ptyKiosk,
        baseline: line,
      },
      {
        name: 'over the pseudo-terminal pair against serialport reading it bare',
        unit: 'B/s',
        samples: rates.ptyKiosk,
        baseline: { name: 'serialport alone on the same pair', samples: rates.ptyBare },
      },
      { name: 'frame splitter alone', unit: 'B/s', samples: rates.splitter, baseline: line },
      { name: 'CRCCalculator.calculate', unit: 'B/s', samples: rates.ours, baseline: line },
      {
        name: 'CRCCalculator.calculate against the reference',
        unit: 'B/s',
        samples: rates.ours,
        baseline: { name: 'crc16modbus (crc package)', samples: rates.reference },
      },
    ];
  } finally {
    ConsoleLogger.enabled = wasEnabled;
    await closePort(peer);
    await pair.close();
  }
}
