import type { BackendSimulator } from './backend.js';

// Test helpers over the simulated media host: what it lists, what it serves, what was asked.
/** Takes the simulator lazily, so a test file can unpack the helpers before its simulator starts. */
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
