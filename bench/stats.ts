// What every benchmark shares: rows of samples beside their baseline, taken in turns, and how they print.

export interface Figure {
  name: string;
  unit: string;
  /** One value per repetition. */
  samples: number[];
}

export interface BenchRow extends Figure {
  /** What the figure is measured against, e.g. "bare WebSocket echo"; its unit is the row's. */
  baseline?: Omit<Figure, 'unit'> & { unit?: string };
  note?: string;
}

export type Bench = () => Promise<BenchRow[]>;

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const min = (xs: readonly number[]): number => Math.min(...xs);

/**
 * Runs each measurement `rounds` times after `warmup` unrecorded rounds, taking turns within every
 * round and starting each round with the next one, so drift of a busy machine falls on all alike.
 */
export async function interleaved<K extends string>(
  measures: Record<K, () => Promise<number> | number>,
  opts: { rounds: number; warmup?: number },
): Promise<Record<K, number[]>> {
  const keys = Object.keys(measures) as K[];
  const out = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  const warmup = opts.warmup ?? 1;
  for (let r = 0; r < warmup + opts.rounds; r++) {
    for (let i = 0; i < keys.length; i++) {
      const k = keys[(r + i) % keys.length];
      const v = await measures[k]();
      if (r >= warmup) out[k].push(v);
    }
  }
  return out;
}

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3);
}

function figureText(f: { samples: number[] }, unit: string): string {
  if (f.samples.length === 1) return `${fmt(f.samples[0])} ${unit}`;
  return `min ${fmt(min(f.samples))}, median ${fmt(median(f.samples))} ${unit} (n=${f.samples.length})`;
}

export function rowText(r: BenchRow): string {
  let line = `${r.name}: ${figureText(r, r.unit)}`;
  if (r.baseline) {
    const b = r.baseline;
    const ratio = median(r.samples) / median(b.samples);
    line += `\n    baseline ${b.name}: ${figureText(b, b.unit ?? r.unit)}`;
    line += `\n    ratio of medians ${ratio.toFixed(2)}`;
    if (r.samples.length > 1) line += `, of minimums ${(min(r.samples) / min(b.samples)).toFixed(2)}`;
  }
  if (r.note) line += `\n    ${r.note}`;
  return line;
}
