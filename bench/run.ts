import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Runs every bench/*.bench.ts (or only those whose name contains an argument) and prints their rows.
// A bench module's default export returns rows: what was measured, the figure, and its baseline.

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** What the figure is measured against, e.g. "bare WebSocket echo". */
  baseline?: { name: string; value: number; unit: string };
  note?: string;
}

export type Bench = () => Promise<BenchRow[]>;

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3);
}

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Bench };
  console.log(`\n# ${file.replace('.bench.ts', '')}`);
  const rows = await mod.default();
  for (const r of rows) {
    let line = `${r.name}: ${fmt(r.value)} ${r.unit}`;
    if (r.baseline) {
      const ratio = r.value / r.baseline.value;
      line += `  | baseline ${r.baseline.name}: ${fmt(r.baseline.value)} ${r.baseline.unit} (ratio ${ratio.toFixed(2)})`;
    }
    if (r.note) line += `  — ${r.note}`;
    console.log(line);
  }
}
