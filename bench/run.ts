import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Bench, rowText } from './stats.js';

// Runs every bench/*.bench.ts (or only those whose name contains an argument) and prints their rows.
// A bench module's default export returns rows: what was measured and, measured in the same run
// interleaved with it, its baseline. Each prints the minimum and the median of its samples.

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Bench };
  console.log(`\n# ${file.replace('.bench.ts', '')}`);
  for (const r of await mod.default()) console.log(rowText(r));
}
