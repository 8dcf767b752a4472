import type { JsonMap } from './backend_seed.js';
import type { SimContext } from './backend_state.js';

// The latest-version answer of the simulated backend, for the version check and the version report.

export function versionAnswer(ctx: SimContext, current: string, b: JsonMap): JsonMap {
  const latest = ctx.state.latestVersion;
  const isLatest = current === latest;
  const variation = String(b.variation_name ?? '');
  const environment = String(b.environment_name ?? '');
  const now = '2026-01-05T08:00:00.000Z';
  return {
    success: true,
    message: isLatest ? 'Application is up to date' : 'A newer version is available',
    data: {
      is_latest: isLatest,
      current_version: current,
      latest_version: latest,
      apk: isLatest
        ? null
        : {
            app_apk_version_id: 1,
            app_apk_version_number_id: 1,
            app_apk_variation_id: 1,
            app_apk_environment_id: 1,
            sqlite_version_id: 23,
            app_apk_changelog_id: 1,
            app_apk_url: `apk/${variation}-${latest}.apk`,
            app_apk_name: `${variation}-${latest}.apk`,
            updated_datetime: now,
            updated_by: 1,
            created_datetime: now,
            created_by: 1,
            status_id: 1,
            app_apk_full_url: `${ctx.origin()}/media/${variation}-${latest}.apk`,
            version_number: { app_apk_version_number_id: 1, app_apk_version_number: latest },
            variation: { app_apk_variation_id: 1, app_apk_variation_name: variation },
            environment: { app_apk_environment_id: 1, app_apk_environment_name: environment },
            changelog: { app_apk_changelog_id: 1, app_apk_changelog_description: 'Fixes and improvements' },
          },
    },
  };
}
