// The kiosk process. Errors nothing else caught go to the crash log and the process goes on.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import { runApp, START_FAILED_ROUTE, STARTING_ROUTE } from './app_start.js';
import { exposeController } from './bridge/exposure.js';
import { BridgeServer } from './bridge/server.js';
import { installHttpsConfiguration } from './core/network/http_client.js';
import { AppLogger } from './core/utils/app_logger.js';
import { ConsoleLogger } from './core/utils/console_logger.js';
import { CrashFileLogger } from './core/utils/crash_file_logger.js';
import { startPaymentApp } from './payment_app_start.js';
import { configPathFrom, DEFAULT_SETTINGS_FILE, EXIT_CONFIG, SettingsError } from './platform/command_line.js';
import { isMainModule } from './platform/entry.js';
import { navigator, type RouteDefinition } from './platform/navigator.js';
import { Paths } from './platform/paths.js';
import { HEALTHY_MESSAGE } from './platform/release_layout.js';
import { type DeploymentSettings, loadSettings, Settings } from './platform/settings.js';
import { AppPages } from './routes/app_pages.js';
import { StartFailure, StartStepError, startFailureReason, startStep } from './start_failure.js';

export { configPathFrom, EXIT_CONFIG };

export function installErrorGuards(): void {
  process.on('uncaughtException', (error) => {
    void CrashFileLogger.log('uncaughtException', error, error?.stack);
  });
  process.on('unhandledRejection', (reason) => {
    void CrashFileLogger.log('unhandledRejection', reason, reason instanceof Error ? reason.stack : undefined);
  });
}

/** A file named on the command line must exist; without one the default file may be missing. */
export function loadSettingsFrom(argv: readonly string[]): DeploymentSettings {
  const named = configPathFrom(argv);
  return loadSettings(named ?? DEFAULT_SETTINGS_FILE, { optional: named === null });
}

/** Points the platform directories at the configured ones. */
export function pointDirectories(settings: DeploymentSettings): void {
  Paths.configure({
    dataDir: settings.dataDir,
    documentsDir: settings.documentsDir,
    externalStorageDir: settings.externalStorageDir,
    tempDir: settings.tempDir ?? os.tmpdir(),
  });
}

/** Makes sure the configured directories exist. */
export function createDirectories(settings: DeploymentSettings): void {
  for (const dir of [settings.dataDir, settings.documentsDir, settings.externalStorageDir, settings.tempDir]) {
    if (dir) mkdirSync(dir, { recursive: true });
  }
}

export function applyDirectories(settings: DeploymentSettings): void {
  pointDirectories(settings);
  createDirectories(settings);
}

export interface Kiosk {
  readonly bridge: BridgeServer;
  readonly url: string;
  /** Settles when the start-up sequence has shown its first route. */
  readonly started: Promise<void>;
  stop(): Promise<void>;
}

/** Shown while the start-up runs, and when a step before the first route failed. */
const startRoutes: RouteDefinition[] = [{ name: STARTING_ROUTE }, { name: START_FAILED_ROUTE }];

export const START_RETRY_MS = 30_000;

/** Every start step after the screen server: the folders, the HTTPS configuration, then the sequence. */
async function startSteps(settings: DeploymentSettings): Promise<void> {
  await startStep('folders', () => createDirectories(settings));
  await startStep('connections', () => installHttpsConfiguration());
  await runApp();
}

/**
 * Starts the screen server first, so the page connects and shows the start-up state, then runs every
 * other start step. A start that fails before the first route says why and tries again every 30 s:
 * an unattended machine must neither stay blank nor crash in a loop.
 */
export async function startKiosk(settings: DeploymentSettings, opts: { retryMs?: number } = {}): Promise<Kiosk> {
  const retryMs = opts.retryMs ?? START_RETRY_MS;
  pointDirectories(settings);
  void CrashFileLogger.breadcrumb('bindingInitialized');
  navigator.define([...startRoutes, ...AppPages.routes]);
  navigator.offAllNamed(STARTING_ROUTE);
  const failure = new StartFailure();
  const unexpose = exposeController('AppStart', failure.exposure());
  const bridge = new BridgeServer({ host: settings.uiHost, port: settings.uiPort });
  await bridge.start();
  const payment = startPaymentApp(settings);
  let retry: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const started = new Promise<void>((resolve) => {
    const attempt = () => {
      startSteps(settings).then(
        () => {
          failure.stopCountdown();
          unexpose();
          resolve();
        },
        (error) => {
          const cause = error instanceof StartStepError ? error.cause : error;
          void CrashFileLogger.log('startup', cause, cause instanceof Error ? cause.stack : undefined);
          if (stopped) return;
          const reason = startFailureReason(error);
          AppLogger.error(`[START] Starting failed, retrying in ${retryMs / 1000} s — ${reason}`, cause);
          if (!navigator.isTopmost(START_FAILED_ROUTE)) navigator.offAllNamed(START_FAILED_ROUTE);
          failure.failed(reason, retryMs);
          retry = setTimeout(() => {
            failure.retrying();
            attempt();
          }, retryMs);
        },
      );
    };
    attempt();
  });
  return {
    bridge,
    url: bridge.url,
    started,
    stop: async () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      failure.stopCountdown();
      unexpose();
      await payment.stop();
      await bridge.stop();
    },
  };
}

export async function main(argv: readonly string[]): Promise<void> {
  installErrorGuards();
  let settings: DeploymentSettings;
  try {
    settings = loadSettingsFrom(argv);
  } catch (error) {
    console.error(error instanceof SettingsError ? error.message : String(error));
    process.exit(EXIT_CONFIG);
  }
  Settings.use(settings);
  ConsoleLogger.enabled = settings.consoleLogging;
  const kiosk = await startKiosk(settings);
  console.log(`Kiosk screen: ${kiosk.url}`);
  // A launcher that just switched to this release waits for this before it keeps it.
  void kiosk.started.then(() => process.send?.({ type: HEALTHY_MESSAGE }));
  const shutdown = () => {
    kiosk.stop().finally(() => process.exit(0));
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
}

if (isMainModule(import.meta.url)) {
  main(process.argv.slice(2)).catch(async (error) => {
    await CrashFileLogger.log('main', error, error instanceof Error ? error.stack : undefined);
    console.error(error);
    process.exit(1);
  });
}
