import type { ServerResponse } from 'node:http';
import type { BackendSimulator } from './backend.js';
import type { BackendState, RecordedRequest } from './backend_state.js';

// The simulated media host (the backend's own server): the theme-image listing under
// "/app/<type>/<name>" and the files under "/media/<name>"; and test helpers over it.

/** Answers a media request; false when the path is none of the media host's. */
export function serveMedia(state: BackendState, req: RecordedRequest, res: ServerResponse): boolean {
  const listed = /^\/app\/([^/]+)\/([^/]+)$/.exec(req.path);
  if (listed) {
    const ok = state.mediaListing.get(decodeURIComponent(listed[1]))?.has(decodeURIComponent(listed[2])) ?? false;
    res.writeHead(ok ? 200 : 404, { 'content-type': 'text/plain' }).end(ok ? 'ok' : 'not found');
    return true;
  }
  const file = /^\/media\/([^/]+)$/.exec(req.path);
  if (file) {
    const bytes = state.media.get(decodeURIComponent(file[1]));
    if (!bytes) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length }).end(bytes);
    return true;
  }
  return false;
}

/**
 * What a test asks of the media host: what it lists, what it serves, what was asked. Takes the
 * simulator lazily, so a test file can unpack the helpers before its simulator starts.
 */
export function mediaHost(sim: () => BackendSimulator) {
  return {
    /** Requests since the last call, by path. */
    take: () =>
      sim()
        .requests.splice(0)
        .map((r) => r.path),
    fileUrl: (name: string) => `${sim().mediaUrl}/media/${name}`,
    list: (type: string, name: string) => {
      if (!sim().state.mediaListing.has(type)) sim().state.mediaListing.set(type, new Set());
      sim().state.mediaListing.get(type)!.add(name);
    },
    serve: (name: string, body: string) => sim().state.media.set(name, Buffer.from(body)),
  };
}
