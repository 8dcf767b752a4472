import { crc16modbus } from 'crc';
import { SerialService } from '../src/core/services/serial_service.js';
import { AppLogger } from '../src/core/utils/app_logger.js';
import { ConsoleLogger } from '../src/core/utils/console_logger.js';
import { CRCCalculator } from '../src/core/utils/crc_calculator.js';
import { MemorySerialChannel } from '../src/testing/memory_serial.js';
import { type BenchRow, interleaved } from './stats.js';

// The VMC line's receive path and checksum against what the line can deliver: 115200 baud 8N1
// carries 11,520 bytes/s, so each figure's ratio says how many lines' worth one core keeps up with.

const LINE_BYTES_PER_S = 115200 / 10;
const line = { name: 'main line 115200 8N1', samples: [LINE_BYTES_PER_S] };

function replies(): number[] {
  const frames = [
    [1, 0x06, 2, 9, 0],
    [1, 0x01, 2, 4, 1],
    [1, 0x08, 1, 41], // checksum 0x5440: the end byte shows up inside the checksum
    [1, 0x02, 1, 4],
    [1, 0x01, 1, 5],
  ].map((c) => Array.from(CRCCalculator.buildFrame(c)));
  const out: number[] = [];
  for (let i = 0; i < 2000; i++) {
    out.push(...frames[i % frames.length]);
    if (i % 50 === 0) out.push(0x00, 0x4a, 0x54, 0xff); // a little line noise
  }
  return out;
}

async function splitterBytesPerSecond(): Promise<{ rate: number; frames: number }> {
  const channel = new MemorySerialChannel();
  const service = new SerialService(channel);
  await service.connect('/dev/bench');
  let frames = 0;
  service.responseStream.listen(() => frames++);
  const stream = Uint8Array.from(replies());
  // Chunks of the size a UART driver typically hands over.
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += 32) chunks.push(stream.subarray(at, at + 32));
  const rounds = 40;
  const started = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (const chunk of chunks) channel.deliver(chunk);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const seconds = (performance.now() - started) / 1000;
  await service.disconnect();
  return { rate: (stream.length * rounds) / seconds, frames };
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

async function withoutLogLines<T>(run: () => Promise<T>): Promise<T> {
  const saved = {
    info: AppLogger.info,
    debug: AppLogger.debug,
    warning: AppLogger.warning,
    logFrame: AppLogger.logFrame,
  };
  const none = () => {};
  Object.assign(AppLogger, { info: none, debug: none, warning: none, logFrame: none });
  try {
    return await run();
  } finally {
    Object.assign(AppLogger, saved);
  }
}

export default async function (): Promise<BenchRow[]> {
  const wasEnabled = ConsoleLogger.enabled;
  ConsoleLogger.enabled = false;
  try {
    let frames = 0;
    const rates = await interleaved(
      {
        logged: async () => {
          const r = await splitterBytesPerSecond();
          frames = r.frames;
          return r.rate;
        },
        quiet: async () => (await withoutLogLines(splitterBytesPerSecond)).rate,
        ours: () => checksumBytesPerSecond((b) => CRCCalculator.calculate(b)),
        reference: () => checksumBytesPerSecond((b) => crc16modbus(Buffer.from(b.buffer, b.byteOffset, b.length))),
      },
      { rounds: 7 },
    );
    return [
      {
        name: 'frame splitter (chunks of 32 B, with logging)',
        unit: 'B/s',
        samples: rates.logged,
        baseline: line,
        note: `${frames} frames cut`,
      },
      {
        name: 'frame splitter without its log lines',
        unit: 'B/s',
        samples: rates.quiet,
        baseline: line,
        note: 'the gap to the row above is the in-memory log',
      },
      {
        name: 'CRCCalculator.calculate against the reference',
        unit: 'B/s',
        samples: rates.ours,
        baseline: { name: 'crc16modbus (crc package)', samples: rates.reference },
      },
      { name: 'CRCCalculator.calculate', unit: 'B/s', samples: rates.ours, baseline: line },
    ];
  } finally {
    ConsoleLogger.enabled = wasEnabled;
  }
}
