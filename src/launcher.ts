// Keeps the kiosk process running: starts it again when it asks to restart, and after a crash.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { EXIT_CONFIG, loadSettingsFrom } from './main.js';

export const CRASH_PAUSE_MS = 2000;

/** Node arguments that run a TypeScript file through tsx. */
export function tsxArgs(script: string, args: readonly string[] = []): string[] {
  return ['--import', import.meta.resolve('tsx'), script, ...args];
}

export interface LauncherOptions {
  script?: string;
  args?: readonly string[];
  restartExitCode: number;
  crashPauseMs?: number;
  log?: (line: string) => void;
}

/** Runs the script until it exits with anything but the restart code or a crash; resolves with its exit code. */
export function supervise(opts: LauncherOptions): { done: Promise<number>; stop: (signal?: NodeJS.Signals) => void } {
  const script = opts.script ?? fileURLToPath(new URL('./main.ts', import.meta.url));
  const log = opts.log ?? ((line) => console.error(line));
  let child: ChildProcess | null = null;
  let stopping = false;
  let pause: ReturnType<typeof setTimeout> | undefined;
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => {
    finish = resolve;
  });

  const run = () => {
    child = spawn(process.execPath, tsxArgs(script, opts.args), { stdio: 'inherit' });
    child.on('exit', (code, signal) => {
      child = null;
      if (stopping) return finish(code ?? 0);
      if (code === opts.restartExitCode) {
        log('[LAUNCHER] restart requested');
        return run();
      }
      if (code === 0 || code === EXIT_CONFIG) return finish(code);
      log(`[LAUNCHER] kiosk ended (${signal ?? code}); starting again`);
      pause = setTimeout(run, opts.crashPauseMs ?? CRASH_PAUSE_MS);
    });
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  let restartExitCode = 75;
  try {
    restartExitCode = loadSettingsFrom(args).restartExitCode;
  } catch {
    // the kiosk itself reports the broken file
  }
  const sup = supervise({ args, restartExitCode });
  process.on('SIGTERM', () => sup.stop('SIGTERM'));
  process.on('SIGINT', () => sup.stop('SIGINT'));
  sup.done.then((code) => process.exit(code));
}
