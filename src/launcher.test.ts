import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { supervise } from './launcher.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'launcher-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A child that appends one line per start and exits with the next code of `codes`. */
async function child(codes: number[]): Promise<string> {
  const script = path.join(dir, 'child.ts');
  const runs = path.join(dir, 'runs.txt');
  await fs.writeFile(
    script,
    `import { appendFileSync, existsSync, readFileSync } from 'node:fs';
const runs = ${JSON.stringify(runs)};
const n = existsSync(runs) ? readFileSync(runs, 'utf8').length : 0;
appendFileSync(runs, 'x');
const codes = ${JSON.stringify(codes)};
if (n < codes.length) process.exit(codes[n]);
setInterval(() => {}, 1000);
`,
  );
  return script;
}

const starts = async () => (await fs.readFile(path.join(dir, 'runs.txt'), 'utf8')).length;

test.each([
  { name: 'a restart request starts it again at once', codes: [75, 75, 0], result: 0, runs: 3 },
  { name: 'a crash starts it again after a pause', codes: [1, 0], result: 0, runs: 2 },
  { name: 'a clean exit ends the launcher', codes: [0], result: 0, runs: 1 },
  { name: 'a broken settings file is not retried', codes: [78], result: 78, runs: 1 },
])('$name', async ({ codes, result, runs }) => {
  const script = await child(codes);
  const sup = supervise({ script, restartExitCode: 75, crashPauseMs: 10, log: () => {} });
  expect(await sup.done).toBe(result);
  expect(await starts()).toBe(runs);
});

test('stop forwards the signal to the running kiosk and does not restart it', async () => {
  const script = await child([]);
  const sup = supervise({ script, restartExitCode: 75, log: () => {} });
  while (!(await fs.stat(path.join(dir, 'runs.txt')).catch(() => null))) await new Promise((r) => setTimeout(r, 20));
  sup.stop('SIGTERM');
  await sup.done;
  expect(await starts()).toBe(1);
});
