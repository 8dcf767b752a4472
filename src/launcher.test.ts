/*
 * Runs the launcher against real child processes: small scripts written to a temporary folder
 * append to runs.txt at each start, so that file's text tells how often the kiosk started and,
 * with releases, which one ran in what order. The tests await the `done` promise of `supervise`
 * for the exit code, or poll the record and the release state while a child stays up. Settings
 * reading and entry lookup are plain calls on paths and files. A test whose child keeps running
 * has to stop it and await `done` before its folder is removed.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KIOSK_NODE_FLAGS, kioskEntryBeside, launcherSettingsFrom, supervise } from './launcher.js';
import { HEALTHY_MESSAGE, ReleaseLayout } from './platform/release_layout.js';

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
  // Each start is a new process, so the script learns its turn from the length of runs.txt. With
  // codes [75, 75, 0] the starts see n = 0, 1, 2 and exit with 75, 75, 0; once n reaches the
  // list's length the interval keeps the process alive until a signal ends it.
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

/**
 * One character per start, so the length is the count. It rejects when no child has written yet,
 * because the file is missing then.
 */
const starts = async () => (await fs.readFile(path.join(dir, 'runs.txt'), 'utf8')).length;

// Each list has to end in a code that ends the launcher: past the list the child would idle and
// `done` would never settle. 75 is the restart code passed below, 1 takes the crash pause, and 0
// and 78 become the launcher's own result.
test.each([
  { name: 'a restart request starts it again at once', codes: [75, 75, 0], result: 0, runs: 3 },
  { name: 'a crash starts it again after a pause', codes: [1, 0], result: 0, runs: 2 },
  { name: 'a clean exit ends the launcher', codes: [0], result: 0, runs: 1 },
  { name: 'a broken settings file is not retried', codes: [78], result: 78, runs: 1 },
])('$name', { timeout: 60_000 }, async ({ codes, result, runs }) => {
  const script = await child(codes);
  const sup = supervise({ script, restartExitCode: 75, crashPauseMs: 10, log: () => {} });
  expect(await sup.done).toBe(result);
  expect(await starts()).toBe(runs);
});

test('stop forwards the signal to the running kiosk and does not restart it', async () => {
  const script = await child([]);
  const sup = supervise({ script, restartExitCode: 75, log: () => {} });
  // Stopping before the child has written could end it without a trace, and the count below would
  // have no file to read.
  while (!(await fs.stat(path.join(dir, 'runs.txt')).catch(() => null))) await new Promise((r) => setTimeout(r, 20));
  sup.stop('SIGTERM');
  // `stop` sets its flag before it sends the signal, so the exit handler settles `done` instead of
  // taking the crash path to a second run.
  await sup.done;
  expect(await starts()).toBe(1);
});

describe('installed as releases', () => {
  // Resolved against the working directory, so the tests have to run from the folder that holds
  // node_modules.
  const checkoutModules = path.resolve('node_modules');
  let root: string;
  let layout: ReleaseLayout;

  /** A release whose kiosk appends its letter at each start, then behaves as told. */
  async function release(id: string, letter: string, behaviour: 'healthy' | 'crash' | 'silent'): Promise<void> {
    const dirOf = path.join(root, 'releases', id);
    await fs.mkdir(path.join(dirOf, 'src'), { recursive: true });
    // These releases have no bundle, so `releaseArgs` looks for tsx in the release's own
    // node_modules; the link provides it without an install.
    await fs.symlink(checkoutModules, path.join(dirOf, 'node_modules'));
    const act = {
      healthy: `process.send?.({ type: ${JSON.stringify(HEALTHY_MESSAGE)} }); setInterval(() => {}, 1000);`,
      crash: 'process.exit(1);',
      silent: 'setInterval(() => {}, 1000);',
    }[behaviour];
    // The letter is written before the behaviour runs, so a release that crashes at once still
    // shows in the record.
    await fs.writeFile(
      path.join(dirOf, 'src', 'main.ts'),
      `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(path.join(dir, 'runs.txt'))}, '${letter}');\n${act}\n`,
    );
  }

  // A missing file reads as empty text, so polling can begin before the first child has written.
  const runs = async () => fs.readFile(path.join(dir, 'runs.txt'), 'utf8').catch(() => '');

  beforeEach(async () => {
    root = path.join(dir, 'root');
    layout = new ReleaseLayout(root);
    await release('a', 'A', 'healthy');
  });

  test.each([
    {
      name: 'a new release that crashes at start is left for the previous one',
      behaviour: 'crash' as const,
      ms: 30_000,
      seen: /^BA$/,
    },
    // on a busy machine the silent release may be stopped before it wrote its first line
    {
      name: 'a new release that never reports healthy is stopped and left',
      behaviour: 'silent' as const,
      ms: 4000,
      seen: /^B?A$/,
    },
  ])('$name', { timeout: 60_000 }, async ({ behaviour, ms, seen }) => {
    // Release a becomes current first, so the trial of b has a release to go back to.
    await layout.switchTo('a', { trial: false });
    await release('b', 'B', behaviour);
    await layout.switchTo('b', { trial: true });
    const sup = supervise({ releaseRoot: root, restartExitCode: 75, healthMs: ms, crashPauseMs: 10, log: () => {} });
    // The launcher starts a only after `rollBack` has resolved, so once the A appears the link,
    // the trial and the rollback record checked below are already settled.
    await vi.waitFor(async () => expect(await runs()).toMatch(seen), { timeout: 40_000 });
    expect(layout.linked('current')).toBe('a');
    expect(layout.readTrial()).toBeNull();
    // the failed release is gone and its failure is left for the settings screen to tell
    expect(await fs.readdir(layout.releasesDir)).toEqual(['a']);
    expect(layout.readRollback()).toEqual({ failedVersion: 'b', restoredVersion: 'a' });
    sup.stop();
    await sup.done;
  });

  test('a release with its bundle runs it with node, without any loader', { timeout: 40_000 }, async () => {
    await layout.switchTo('a', { trial: false });
    const bundled = path.join(root, 'releases', 'b');
    await fs.mkdir(path.join(bundled, 'dist', 'kiosk'), { recursive: true });
    await fs.writeFile(path.join(bundled, 'package.json'), '{"type":"module"}');
    // no node_modules at all: a start through tsx would fail
    await fs.writeFile(
      path.join(bundled, 'dist', 'kiosk', 'main.js'),
      `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(path.join(dir, 'runs.txt'))}, 'B' + JSON.stringify(process.execArgv));\nprocess.send?.({ type: ${JSON.stringify(HEALTHY_MESSAGE)} });\nsetInterval(() => {}, 1000);\n`,
    );
    await layout.switchTo('b', { trial: true });
    const sup = supervise({ releaseRoot: root, restartExitCode: 75, healthMs: 60_000, log: () => {} });
    // The script reports healthy after writing its line, and the trial is cleared only on that
    // report, so the record is complete when it is read next.
    await vi.waitFor(() => expect(layout.readTrial()).toBeNull(), { timeout: 15_000 });
    // the kiosk's V8 settings and nothing else: no loader
    expect(await runs()).toBe(`B${JSON.stringify(KIOSK_NODE_FLAGS)}`);
    sup.stop();
    await sup.done;
  });

  test('a new release that reports healthy is kept', { timeout: 40_000 }, async () => {
    await layout.switchTo('a', { trial: false });
    await release('b', 'B', 'healthy');
    await layout.switchTo('b', { trial: true });
    const sup = supervise({ releaseRoot: root, restartExitCode: 75, healthMs: 60_000, log: () => {} });
    await vi.waitFor(() => expect(layout.readTrial()).toBeNull(), { timeout: 15_000 });
    // A single B also shows that a was never started.
    expect(await runs()).toBe('B');
    expect(layout.linked('current')).toBe('b');
    sup.stop();
    await sup.done;
  });
});

// Seconds become milliseconds, so 30 gives 30_000. A code must lie within 1 to 255 and the seconds
// within 5 to 3600, so 300 and 1 both leave the defaults, 75 and 120_000.
describe('what the launcher reads of the settings file', () => {
  test.each([
    { name: 'named values', file: { restartExitCode: 42, releaseHealthSeconds: 30 }, code: 42, healthMs: 30_000 },
    { name: 'absent values', file: { uiPort: 9000 }, code: 75, healthMs: 120_000 },
    {
      name: 'values the kiosk refuses itself',
      file: { restartExitCode: 300, releaseHealthSeconds: 1 },
      code: 75,
      healthMs: 120_000,
    },
    { name: 'a file that is no JSON', file: 'not json', code: 75, healthMs: 120_000 },
    { name: 'a file that is missing', file: null, code: 75, healthMs: 120_000 },
  ])('$name', async ({ file, code, healthMs }) => {
    const config = path.join(dir, 'kiosk.config.json');
    // A string is written as it stands, so parsing throws; null writes nothing, so reading throws.
    // Both end in the same defaults.
    if (file !== null) await fs.writeFile(config, typeof file === 'string' ? file : JSON.stringify(file));
    expect(launcherSettingsFrom(['--config', config])).toEqual({ restartExitCode: code, releaseRoot: null, healthMs });
  });

  test('the release folder resolves against the settings file, as the kiosk resolves it', async () => {
    await fs.mkdir(path.join(dir, 'etc'));
    const config = path.join(dir, 'etc', 'kiosk.config.json');
    // From etc, `../opt/kiosk` leads to opt/kiosk beside it; resolved against the working
    // directory it would not.
    await fs.writeFile(config, JSON.stringify({ releaseRoot: '../opt/kiosk' }));
    expect(launcherSettingsFrom([`--config=${config}`]).releaseRoot).toBe(path.join(dir, 'opt', 'kiosk'));
  });
});

test('without a release folder, a restart after the link was switched runs what the link names then', async () => {
  const runs = path.join(dir, 'runs.txt');
  const current = path.join(dir, 'current');
  const next = path.join(dir, 'next');
  await fs.mkdir(path.join(dir, 'a'));
  await fs.mkdir(path.join(dir, 'b'));
  // the kiosk in a switches the link atomically, then asks for the restart
  await fs.writeFile(
    path.join(dir, 'a', 'main.mjs'),
    `import { appendFileSync, renameSync, symlinkSync } from 'node:fs';
appendFileSync(${JSON.stringify(runs)}, 'a');
symlinkSync(${JSON.stringify(path.join(dir, 'b'))}, ${JSON.stringify(next)});
renameSync(${JSON.stringify(next)}, ${JSON.stringify(current)});
process.exit(75);
`,
  );
  await fs.writeFile(
    path.join(dir, 'b', 'main.mjs'),
    `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(runs)}, 'b');\n`,
  );
  await fs.symlink(path.join(dir, 'a'), current);
  // The script path goes through the link and is handed to node unresolved at each start, so the
  // first run finds a and the second b, whose normal end gives 0.
  const sup = supervise({ script: path.join(current, 'main.mjs'), restartExitCode: 75, log: () => {} });
  expect(await sup.done).toBe(0);
  expect(await fs.readFile(runs, 'utf8')).toBe('ab');
});

test.each([
  ['dist/kiosk/launcher.js', 'dist/kiosk/main.js'],
  ['src/launcher.ts', 'src/main.ts'],
])('the launcher at %s runs %s beside it', (launcher, kiosk) => {
  // Nothing exists at this path: the entry follows from the launcher's folder and extension alone.
  const at = path.join(dir, 'current');
  expect(kioskEntryBeside(path.join(at, launcher))).toBe(path.join(at, kiosk));
});
