// Test fixture: the simulated backend behind HTTPS, a client that trusts its authority, and a
// store in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BackendSimulator, type BackendSimulatorOptions, startBackendSimulator } from '../../sim/backend.js';
import { DatabaseHelper } from '../core/database/database_helper.js';
import { ApiClient } from '../core/network/api_client.js';
import { HttpClient } from '../core/network/http_client.js';
import { KeyStore } from '../platform/keystore.js';

export interface BackendFixture {
  sim: BackendSimulator;
  http: HttpClient;
  dir: string;
  /** A client without a key. */
  client(): ApiClient;
  /** A client holding the key of `identifier`. */
  authorised(identifier?: string): ApiClient;
  /** A fresh store in the fixture's folder. */
  store(name?: string): DatabaseHelper;
  close(): Promise<void>;
}

export async function startBackendFixture(opts: BackendSimulatorOptions = {}): Promise<BackendFixture> {
  const sim = await startBackendSimulator(opts);
  const http = new HttpClient({ extraCaPem: sim.caPem });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-backend-test-'));
  const stores: DatabaseHelper[] = [];
  let n = 0;
  return {
    sim,
    http,
    dir,
    client: () => new ApiClient(sim.url, http),
    authorised(identifier = 'APL-0001') {
      const c = new ApiClient(sim.url, http);
      c.apiKey = sim.apiKeyFor(identifier);
      return c;
    },
    store(name = `store-${++n}.db`) {
      const helper = DatabaseHelper.forTesting(path.join(dir, name), new KeyStore(() => path.join(dir, 'store.key')));
      stores.push(helper);
      return helper;
    },
    async close() {
      for (const s of stores) s.close();
      await http.close();
      await sim.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
