/*
 * Tells a kiosk whether its version is the latest and where to fetch the package, and streams that
 * package over HTTP. The answer carries a URL made by packageUrl; a request for that path reaches
 * servePackage, which decodes the name and looks up the bytes in the shared state. The state is
 * read on each call, so a newly published version shows in the next answer.
 */
import type { ServerResponse } from 'node:http';
import type { JsonMap } from './backend_seed.js';
import type { BackendState, RecordedRequest, SimContext } from './backend_state.js';

// The latest-version answer of the simulated backend, for the version check and the version report,
// and the update packages it serves under "/packages/<name>".

export function packageUrl(origin: string, name: string): string {
  // Encoding keeps a name with a slash or space in one path segment, which is all the pattern in
  // servePackage accepts.
  return `${origin}/packages/${encodeURIComponent(name)}`;
}

/** Serves a published package, in pieces when the state asks for a slow one; false for other paths. */
export function servePackage(state: BackendState, req: RecordedRequest, res: ServerResponse): boolean {
  const m = /^\/packages\/([^/?]+)(?:\?.*)?$/.exec(req.path);
  // The response is untouched here, so the caller can still answer it.
  if (!m) return false;
  const bytes = state.packages.get(decodeURIComponent(m[1]));
  if (!bytes) {
    // An unknown name still returns true, because the request has been answered.
    res.writeHead(404).end();
    return true;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
  if (state.packagePieceDelayMs <= 0) {
    res.end(bytes);
    return true;
  }
  const piece = 64 * 1024;
  // The first piece goes out at once and each later step after one pause. 150,000 bytes leave as
  // 65,536, 65,536 and 18,928, and the response ends one pause after the last piece, long after
  // servePackage has returned.
  const send = (at: number) => {
    // Ends the chain of timers once the client has gone.
    if (res.destroyed) return;
    if (at >= bytes.length) return void res.end();
    res.write(bytes.subarray(at, at + piece));
    setTimeout(() => send(at + piece), state.packagePieceDelayMs);
  };
  send(0);
  return true;
}

export function versionAnswer(ctx: SimContext, current: string, b: JsonMap): JsonMap {
  const latest = ctx.state.latestVersion;
  // Plain string equality: a version newer than the latest also counts as out of date.
  const isLatest = current === latest;
  const variation = String(b.variation_name ?? '');
  const environment = String(b.environment_name ?? '');
  const now = '2026-01-05T08:00:00.000Z';
  const published = ctx.state.latestPackage;
  const name = published ?? `${variation}-${latest}.apk`;
  // Without a published package the URL points under "/media/", with a name made from the
  // variation and version.
  const url = published ? packageUrl(ctx.origin(), published) : `${ctx.origin()}/media/${name}`;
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
            app_apk_url: `apk/${name}`,
            app_apk_name: name,
            updated_datetime: now,
            updated_by: 1,
            created_datetime: now,
            created_by: 1,
            status_id: 1,
            app_apk_full_url: url,
            version_number: { app_apk_version_number_id: 1, app_apk_version_number: latest },
            variation: { app_apk_variation_id: 1, app_apk_variation_name: variation },
            environment: { app_apk_environment_id: 1, app_apk_environment_name: environment },
            changelog: { app_apk_changelog_id: 1, app_apk_changelog_description: 'Fixes and improvements' },
          },
    },
  };
}
