// Keeps the kiosk process running: starts it again when it asks to restart, and after a crash.
// Installed as releases (see the README), it starts the current release, and goes back to the
// previous one when a newly switched-to release does not report healthy in time.
// It loads nothing of the application (Node's own modules and two small platform files), so the
// kiosk is the one large process; the kiosk itself checks the settings file and reports a broken one.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  configPathFrom,
  DEFAULT_RESTART_EXIT_CODE,
  DEFAULT_SETTINGS_FILE,
  EXIT_CONFIG,
} from './platform/command_line.js';
import { isMainModule } from './platform/entry.js';
import { HEALTHY_MESSAGE, ReleaseLayout, type Trial } from './platform/release_layout.js';

export const CRASH_PAUSE_MS = 2000;

/**
 * V8 settings of the kiosk process, for what it keeps resident at rest: a young generation of
 * 1 MiB a half instead of growing to 16, and optimised code compiled on the main thread, so no
 * helper thread keeps the compiler's memory.
 */
export const KIOSK_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1', '--no-concurrent-recompilation'];

/** Node arguments that run a TypeScript file through tsx. */
export function tsxArgs(script: string, args: readonly string[] = []): string[] {
  return ['--import', import.meta.resolve('tsx'), script, ...args];
}

/** Node arguments for a kiosk entry: a bundle runs as it is, a TypeScript source through tsx. */
export function nodeArgs(script: string, args: readonly string[] = []): string[] {
  return script.endsWith('.ts') ? tsxArgs(script, args) : [script, ...args];
}

/**
 * The kiosk entry beside the launcher as it was started: `dist/kiosk/main.js` for the bundle,
 * `src/main.ts` for the sources.
 */
export function kioskEntryBeside(launcher: string): string {
  const ext = path.extname(launcher) === '.ts' ? '.ts' : '.js';
  return path.join(path.dirname(path.resolve(launcher)), `main${ext}`);
}

/**
 * Node arguments that run a release folder's kiosk (or its launcher): its bundle with node, or,
 * for a release packed without one, its sources through that release's own tsx.
 */
export function releaseArgs(
  appDir: string,
  args: readonly string[] = [],
  entry: 'main' | 'launcher' = 'main',
): string[] {
  const bundle = path.join(appDir, 'dist', 'kiosk', `${entry}.js`);
  if (existsSync(bundle)) return [bundle, ...args];
  const tsxDir = path.join(appDir, 'node_modules', 'tsx');
  const exported = JSON.parse(readFileSync(path.join(tsxDir, 'package.json'), 'utf8')).exports?.['.'];
  const loader = typeof exported === 'string' ? exported : (exported?.import ?? exported?.default);
  if (typeof loader !== 'string') throw new Error(`No tsx loader in ${appDir}`);
  return ['--import', pathToFileURL(path.join(tsxDir, loader)).href, path.join(appDir, 'src', `${entry}.ts`), ...args];
}

export interface LauncherOptions {
  script?: string;
  args?: readonly string[];
  restartExitCode: number;
  crashPauseMs?: number;
  log?: (line: string) => void;
  /** The folder of the installed releases; none runs `script`. */
  releaseRoot?: string | null;
  /** How long a release on trial has to report healthy. */
  healthMs?: number;
}

/** Runs the kiosk until it exits with anything but the restart code or a crash; resolves with its exit code. */
export function supervise(opts: LauncherOptions): { done: Promise<number>; stop: (signal?: NodeJS.Signals) => void } {
  const ownScript = opts.script ?? kioskEntryBeside(fileURLToPath(import.meta.url));
  const log = opts.log ?? ((line) => console.error(line));
  const layout = opts.releaseRoot ? new ReleaseLayout(opts.releaseRoot) : null;
  const healthMs = opts.healthMs ?? 120_000;
  let child: ChildProcess | null = null;
  let stopping = false;
  let pause: ReturnType<typeof setTimeout> | undefined;
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => {
    finish = resolve;
  });

  /** The release to start, and the trial it is on when it was just switched to. */
  const target = (): { argv: string[]; trial: Trial | null } => {
    const dir = layout?.currentDir() ?? null;
    if (layout === null || dir === null) return { argv: nodeArgs(ownScript, opts.args), trial: null };
    const trial = layout.readTrial();
    return { argv: releaseArgs(dir, opts.args), trial: trial?.release === path.basename(dir) ? trial : null };
  };

  const run = () => {
    let start: ReturnType<typeof target>;
    try {
      start = target();
    } catch (error) {
      log(`[LAUNCHER] cannot start the current release: ${(error as Error).message}`);
      return finish(1);
    }
    const { trial } = start;
    let healthy = trial === null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const proc = spawn(process.execPath, [...KIOSK_NODE_FLAGS, ...start.argv], {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    child = proc;
    proc.on('message', (message) => {
      if ((message as { type?: unknown })?.type !== HEALTHY_MESSAGE || healthy) return;
      healthy = true;
      clearTimeout(timer);
      log(`[LAUNCHER] release ${trial?.release} started`);
      // the release kept for a way back during the trial is no longer needed
      layout
        ?.clearTrial()
        .then(() => layout.prune())
        .catch((error) => log(`[LAUNCHER] cannot clear the trial: ${(error as Error).message}`));
    });
    if (!healthy) {
      timer = setTimeout(() => {
        log(`[LAUNCHER] release ${trial?.release} did not report healthy in ${Math.round(healthMs / 1000)} s`);
        proc.kill('SIGKILL');
      }, healthMs);
    }
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      child = null;
      if (stopping) return finish(code ?? 0);
      if (!healthy && trial !== null && layout !== null) {
        log(`[LAUNCHER] release ${trial.release} failed to start (${signal ?? code}); going back to ${trial.previous}`);
        layout.rollBack(trial).then(
          (back) => (back ? run() : crashed(code, signal)),
          (error) => {
            log(`[LAUNCHER] rollback failed: ${(error as Error).message}`);
            crashed(code, signal);
          },
        );
        return;
      }
      if (code === opts.restartExitCode) {
        log('[LAUNCHER] restart requested');
        return run();
      }
      if (code === 0 || code === EXIT_CONFIG) return finish(code);
      crashed(code, signal);
    });
  };

  const crashed = (code: number | null, signal: NodeJS.Signals | null) => {
    if (stopping) return finish(code ?? 0);
    log(`[LAUNCHER] kiosk ended (${signal ?? code}); starting again`);
    pause = setTimeout(run, opts.crashPauseMs ?? CRASH_PAUSE_MS);
  };
  run();

  return {
    done,
    stop(signal = 'SIGTERM') {
      stopping = true;
      if (pause) clearTimeout(pause);
      if (child) child.kill(signal);
      else finish(0);
    },
  };
}

export interface LauncherSettings {
  restartExitCode: number;
  releaseRoot: string | null;
  healthMs: number;
}

/**
 * What the launcher needs of the settings file, read without the application's validation: any
 * trouble with the file gives the defaults, and the kiosk then reports the file itself.
 */
export function launcherSettingsFrom(argv: readonly string[]): LauncherSettings {
  const out: LauncherSettings = { restartExitCode: DEFAULT_RESTART_EXIT_CODE, releaseRoot: null, healthMs: 120_000 };
  let file: string;
  let raw: Record<string, unknown>;
  try {
    file = configPathFrom(argv) ?? DEFAULT_SETTINGS_FILE;
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return out;
  }
  const int = (v: unknown, lo: number, hi: number) => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
  if (int(raw?.restartExitCode, 1, 255)) out.restartExitCode = raw.restartExitCode as number;
  if (int(raw?.releaseHealthSeconds, 5, 3600)) out.healthMs = (raw.releaseHealthSeconds as number) * 1000;
  // relative, as every folder of the settings, to the file's own folder
  if (typeof raw?.releaseRoot === 'string' && raw.releaseRoot !== '') {
    out.releaseRoot = path.resolve(path.dirname(path.resolve(file)), raw.releaseRoot);
  }
  return out;
}

if (isMainModule(import.meta.url)) {
  const args = process.argv.slice(2);
  const settings = launcherSettingsFrom(args);
  const sup = supervise({
    script: kioskEntryBeside(process.argv[1]),
    args,
    restartExitCode: settings.restartExitCode,
    releaseRoot: settings.releaseRoot,
    healthMs: settings.healthMs,
  });
  process.on('SIGTERM', () => sup.stop('SIGTERM'));
  process.on('SIGINT', () => sup.stop('SIGINT'));
  sup.done.then((code) => process.exit(code));
}
