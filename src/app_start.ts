// The start-up sequence: REST client, application repository, update and version bookkeeping,
// session restore and (with a session) the app-wide state, then the first route and the root view.

import { AppBinding } from './bindings/app_binding.js';
import type { AppRouteName, RouteName, StartRouteName } from './bridge/views/index.js';
import { HOME_ROUTE, TECHNICIAN_LOGIN_ROUTE } from './bridge/views/routes.js';
import { APP_VERSION_KEY, PENDING_APK_LOGIN_KEY } from './constants/media_metadata_keys.js';
import { AppController } from './controllers/app_controller.js';
import { RestartSchedulerController } from './controllers/restart_scheduler_controller.js';
import { DatabaseHelper } from './core/database/database_helper.js';
import { ApiClient } from './core/network/api_client.js';
import { AppRepository } from './core/repositories/app_repository.js';
import { CrashFileLogger } from './core/utils/crash_file_logger.js';
import { lifecycle, pointerEvents } from './platform/lifecycle.js';
import { navigator } from './platform/navigator.js';
import { PackageInfo } from './platform/package_info.js';
import { registry } from './platform/registry.js';
import { Settings } from './platform/settings.js';
import { startStep } from './start_failure.js';

export const STARTING_ROUTE = '/starting' satisfies StartRouteName;
export const START_FAILED_ROUTE = '/start-failed' satisfies StartRouteName;

export { APP_VERSION_KEY, PENDING_APK_LOGIN_KEY } from './constants/media_metadata_keys.js';

export function chooseFirstRoute(hasSession: boolean, pendingUpdate: boolean, versionChanged: boolean): AppRouteName {
  if (!hasSession) return '/login';
  return pendingUpdate || versionChanged ? TECHNICIAN_LOGIN_ROUTE : HOME_ROUTE;
}

let rootViewCreated = false;

/** Runs the sequence; a failure of the store or the version lookup leaves it and reaches the caller. */
export async function runApp(): Promise<void> {
  await CrashFileLogger.breadcrumb('runApp:start');

  registry.put(ApiClient, new ApiClient(Settings.current.backendBaseUrl), { permanent: true });
  await CrashFileLogger.breadcrumb('apiClient:ready');

  const db = DatabaseHelper.instance;
  const appRepository = registry.put(AppRepository, new AppRepository(registry.find(ApiClient), db), {
    permanent: true,
  });
  AppController.findRepository = () => registry.find(AppRepository);
  await CrashFileLogger.breadcrumb('appRepository:ready');

  const pendingUpdate = await startStep('store', async () => {
    const pending = (await db.getMediaUpdatedAt(PENDING_APK_LOGIN_KEY)) === 'true';
    if (pending) await db.saveMediaUpdatedAt(PENDING_APK_LOGIN_KEY, '');
    return pending;
  });
  await CrashFileLogger.breadcrumb('pendingLoginFlag:checked');

  const version = await startStep('version', () => PackageInfo.get().version);
  await CrashFileLogger.breadcrumb(`packageInfo:${version}`);

  const versionChanged = await startStep('store', async () => {
    const changed = (await db.getMediaUpdatedAt(APP_VERSION_KEY)) !== version;
    if (changed) await db.saveMediaUpdatedAt(APP_VERSION_KEY, version);
    return changed;
  });
  await CrashFileLogger.breadcrumb('versionCheck:done');

  const hasSession = await startStep('session', () => appRepository.restoreSession());
  await CrashFileLogger.breadcrumb(`restoreSession:hasSession=${hasSession}`);

  if (hasSession) {
    await startStep('appState', () => AppController.bootstrap());
    await CrashFileLogger.breadcrumb('AppController.bootstrap:done');
  }

  const route = chooseFirstRoute(hasSession, pendingUpdate, versionChanged);
  await CrashFileLogger.breadcrumb(`route:${route}`);

  await CrashFileLogger.breadcrumb('runApp:called');
  await startStep('firstScreen', () => showRootView(route, hasSession));
}

/** The root view: created once, it starts the application binding and shows the first route. */
function showRootView(initialRoute: RouteName, hasSession: boolean): void {
  if (!rootViewCreated) {
    rootViewCreated = true;
    void CrashFileLogger.breadcrumb(`PressoriaApp.initState:hasSession=${hasSession}`);
    lifecycle.stream.listen((event) => {
      if (event.type === 'memoryPressure') void CrashFileLogger.breadcrumb('didHaveMemoryPressure');
    });
    if (hasSession) {
      // With a session the root view is rebuilt on each theme change; the changes of one step make one build.
      let rebuildQueued = false;
      registry.find(AppController).themeConfig.subscribe(() => {
        if (rebuildQueued) return;
        rebuildQueued = true;
        queueMicrotask(() => {
          rebuildQueued = false;
          void CrashFileLogger.breadcrumb('PressoriaApp.build');
        });
      });
    }
    // Touches count for the daily restart whenever a session exists, also after a first login.
    pointerEvents.listen(() => {
      if (!registry.isRegistered(AppController)) return;
      try {
        registry.findIfCreated(RestartSchedulerController)?.onUserInteraction();
      } catch {
        // a touch must never fail
      }
    });
  }
  void CrashFileLogger.breadcrumb('PressoriaApp.build');
  AppBinding.dependencies();
  navigator.offAllNamed(initialRoute);
}

/** Tests start the sequence again in a fresh registry. */
export function resetStartForTesting(): void {
  rootViewCreated = false;
  AppBinding.resetForTesting();
}
