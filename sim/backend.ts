/*
 * Runs an HTTP or HTTPS server inside the calling process and answers as the kiosk's backend,
 * media host and package download in one. Each request is read whole, recorded, offered to the
 * scripted faults, then to the media and package handlers, and only then to the route table for
 * paths under "/api". The resource functions get their shared state through one context object and
 * return a reply, which is written as JSON in a single place. Machine records contain the server's
 * own address, so they are seeded only after the port is known. Closing destroys the open
 * connections first, because the server would otherwise wait for them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { customer, verifyVoucher } from './backend_customers.js';
import { answer, applyFault, type FaultScript, FaultScripts } from './backend_faults.js';
import { login, machineCall } from './backend_machines.js';
import { records, sales, transaction } from './backend_orders.js';
import {
  advertisementsJson,
  type JsonMap,
  machineDetailJson,
  machineProductJson,
  SEED_MACHINES,
  SEED_OPERATOR,
  seedCustomers,
  seedMediaFiles,
  seedMediaListing,
} from './backend_seed.js';
import {
  type BackendState,
  isMap,
  json,
  type RecordedRequest,
  type Reply,
  refused,
  type SimContext,
} from './backend_state.js';
import { packageUrl, servePackage, versionAnswer } from './backend_versions.js';
import { serveMedia } from './media_host.js';
import { makeTestCertificates } from './tls.js';

// A backend on 127.0.0.1 that speaks every path the kiosk calls, keeps its state in memory,
// records each request byte for byte, and fails on purpose where a test says so. This file is the
// server and the route table; each resource's answers have a file of their own (backend_*.ts).

export type { Fault, FaultScript } from './backend_faults.js';
export { faults } from './backend_faults.js';
export type { BackendState, RecordedRequest } from './backend_state.js';

export interface BackendSimulatorOptions {
  /** HTTPS with a fresh test authority (default), or plain HTTP. */
  tls?: boolean;
  /**
   * Left out or 0, the system picks a free port, so several simulators can run side by side.
   */
  port?: number;
  /** Refuse calls without the machine's key (default true). */
  requireApiKey?: boolean;
  latestVersion?: string;
}

export interface BackendSimulator {
  /** Base URL of the REST interface, ending in "/api". */
  url: string;
  /** Origin of the media host (the same server). */
  mediaUrl: string;
  /** PEM of the authority that signed the server certificate; empty over plain HTTP. */
  caPem: string;
  /**
   * The live list in the order the requests were fully received, including those answered with a
   * fault.
   */
  requests: RecordedRequest[];
  /**
   * The live object the handlers work on: a change made by a test shows in the next answer.
   */
  state: BackendState;
  /** Scripts a fault for a path ("/sales", "/machines/APL-0001/info"), "METHOD path", or "*" for every path. */
  setFault(key: string, script: FaultScript | null): void;
  clearFaults(): void;
  /** Makes `version` the latest, downloadable at the returned address. */
  publishPackage(version: string, name: string, bytes: Buffer): string;
  /** Requests to one path below "/api", optionally of one method. */
  requestsTo(apiPath: string, method?: string): RecordedRequest[];
  /**
   * Throws for an identifier that is not among the seeded machines.
   */
  apiKeyFor(identifier: string): string;
  close(): Promise<void>;
}

export async function startBackendSimulator(opts: BackendSimulatorOptions = {}): Promise<BackendSimulator> {
  const useTls = opts.tls ?? true;
  const requireApiKey = opts.requireApiKey ?? true;
  const certs = useTls ? await makeTestCertificates() : null;
  const requests: RecordedRequest[] = [];
  const scripts = new FaultScripts();
  const keys = new Map<string, string>();
  const sockets = new Set<Socket>();
  // Responses left open on purpose by the timeout and stall faults.
  const held = new Set<ServerResponse>();
  // Empty until the server listens; nothing that builds addresses may run before then.
  let origin = '';
  let nextId = 1;

  const state: BackendState = {
    machines: new Map(),
    customers: seedCustomers(),
    media: seedMediaFiles(),
    mediaListing: seedMediaListing(),
    sales: [],
    refunds: [],
    payments: [],
    transactions: [],
    faults: [],
    recordKeys: new Map(),
    repeats: [],
    temperatures: [],
    latestVersion: opts.latestVersion ?? '1.0.0',
    packages: new Map(),
    latestPackage: null,
    packagePieceDelayMs: 0,
  };
  const ctx: SimContext = {
    state,
    // A function and not a value, because the context is created while the origin is still empty.
    origin: () => origin,
    apiKeyOf: (identifier) => keys.get(identifier),
    // One counter from 1 for the whole simulator, so ids taken from it do not repeat between
    // machines.
    nextId: () => nextId++,
  };
  // Keys are random for each start, so callers have to get them from apiKeyFor or a login and
  // cannot hard-code them.
  for (const m of SEED_MACHINES) keys.set(m.identifier, randomBytes(16).toString('hex'));

  const seedState = () => {
    for (const m of SEED_MACHINES) {
      state.machines.set(m.identifier, {
        seed: m,
        detail: machineDetailJson(m, origin),
        products: machineProductJson(m, origin),
        ads: advertisementsJson(m, origin),
        version: null,
      });
    }
  };

  // With an identifier only that machine's key passes; without one, any machine's key does. Node
  // gives header names in lower case, hence the spelling looked up here.
  const keyOk = (req: RecordedRequest, identifier?: string): boolean => {
    if (!requireApiKey) return true;
    const given = req.headers['x-api-key'];
    if (typeof given !== 'string') return false;
    if (identifier !== undefined) return keys.get(identifier) === given;
    return [...keys.values()].includes(given);
  };

  const postRoutes: Record<string, (b: JsonMap) => Reply> = {
    '/apk/latest': (b) => json(200, versionAnswer(ctx, String(b.current_version ?? ''), b)),
    '/users': (b) => customer(ctx, b),
    '/users/rewards/code/verify': (b) => verifyVoucher(ctx, b),
    '/sales': (b) => sales(ctx, b),
    '/refunds': (b) => records(ctx, '/refunds', b, 'refunds', 'Refunds recorded'),
    '/payments': (b) => records(ctx, '/payments', b, 'payments', 'Payments recorded'),
    '/transactions': (b) => transaction(ctx, b),
  };

  // Login comes before the key checks because it is the call that hands out the key. An empty
  // body, or JSON that is not an object, is treated as an empty map, while malformed JSON throws
  // and becomes a 400 in the request handler.
  const route = (req: RecordedRequest): Reply => {
    const body: unknown = req.text === '' ? null : JSON.parse(req.text);
    const b = isMap(body) ? body : {};
    const p = req.apiPath;
    // "/machines/APL-0001/info" gives "APL-0001" and "info". A deeper path, or a last part with
    // digits or capitals, does not match and falls through to the general routes.
    const m = /^\/machines\/([^/]+)\/([a-z]+)$/.exec(p);
    if (req.method === 'POST' && p === '/machines/login') return login(ctx, b);
    if (m) {
      let identifier: string;
      // A broken percent escape such as "%ZZ" makes decodeURIComponent throw.
      try {
        identifier = decodeURIComponent(m[1]);
      } catch {
        return refused(400, 'Bad machine identifier');
      }
      const machine = state.machines.get(identifier);
      // Existence is checked before the key, so an unknown machine gets 404 even when the call
      // carries no key.
      if (!machine) return refused(404, 'Machine not found');
      if (!keyOk(req, identifier)) return refused(401, 'Unauthenticated.');
      return machineCall(ctx, req.method, m[2], machine, b);
    }
    // Here the key comes first: an unknown path without a key is answered 401, and only with a
    // valid key 404. A known path called with another method than POST is also a 404.
    if (!keyOk(req)) return refused(401, 'Unauthenticated.');
    if (req.method !== 'POST' || !Object.hasOwn(postRoutes, p)) return refused(404, 'Not found');
    return postRoutes[p](b);
  };

  // Waits for the whole body before doing anything, so a fault, too, is applied only after the
  // request has been received completely.
  const handle = (message: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    message.on('data', (c: Buffer) => chunks.push(c));
    message.on('end', () => {
      const body = Buffer.concat(chunks);
      const full = message.url ?? '/';
      // For "/api/sales?x=1" the recorded path keeps the query, while apiPath becomes "/sales":
      // slice(4) removes "/api" and leaves the slash. Paths outside "/api/" are kept whole, so
      // faults can be scripted for media files as well.
      const pathname = full.split('?')[0];
      const req: RecordedRequest = {
        method: message.method ?? 'GET',
        path: full,
        apiPath: pathname.startsWith('/api/') ? pathname.slice(4) : pathname,
        headers: { ...message.headers },
        body,
        text: body.toString('utf8'),
      };
      // Recorded before the fault is applied, so a test can count attempts that got no answer.
      requests.push(req);
      const fault = scripts.faultFor(req);
      if (fault) return applyFault(fault, res, held);
      // A true result means that the handler has taken over the response, so nothing more may be
      // written to it.
      if (serveMedia(state, req, res) || servePackage(state, req, res)) return;
      if (!pathname.startsWith('/api/')) return answer(res, 404, 'not found', 'text/plain');
      let reply: Reply;
      // Covers the JSON parsing and the resource functions alike: whatever they throw is reported
      // as a 400 and the server keeps running.
      try {
        reply = route(req);
      } catch (error) {
        reply = refused(400, `Malformed request: ${(error as Error).message}`);
      }
      answer(res, reply.status, JSON.stringify(reply.body), 'application/json');
    });
  };

  const server: Server = certs
    ? createHttpsServer({ key: certs.keyPem, cert: certs.certPem }, handle)
    : createHttpServer(handle);
  // Sockets are remembered because close has to destroy them, and forgotten once they end.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Fires only over HTTPS, after the handshake, with the TLS socket; the event above delivers the
  // raw TCP socket beneath it. Both are tracked.
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A failure to listen, such as a port already in use, rejects the start instead of leaving it
  // waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', resolve);
  });
  origin = `${certs ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Has to follow the line above: the seeded records are built with the origin.
  seedState();

  return {
    url: `${origin}/api`,
    mediaUrl: origin,
    caPem: certs?.caPem ?? '',
    requests,
    state,
    setFault: (key, script) => scripts.set(key, script),
    clearFaults: () => scripts.clear(),
    // Publishing under a name already used replaces the earlier bytes.
    publishPackage(version, name, bytes) {
      state.latestVersion = version;
      state.packages.set(name, bytes);
      state.latestPackage = name;
      return packageUrl(origin, name);
    },
    requestsTo(apiPath, method) {
      // The path must match exactly and without a query, since apiPath never holds one.
      return requests.filter((r) => r.apiPath === apiPath && (method === undefined || r.method === method));
    },
    apiKeyFor(identifier) {
      const key = keys.get(identifier);
      if (key === undefined) throw new Error(`No machine ${identifier}`);
      return key;
    },
    // server.close calls back only when no connection is left, so held answers and idle keep-alive
    // sockets are destroyed first; in the other order it could wait without end.
    async close() {
      for (const res of held) res.socket?.destroy();
      held.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Standalone: `tsx sim/backend.ts [port]` prints the addresses and writes the authority's PEM to a file.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Without an argument the port is 8443, a fixed one, so that a kiosk can be configured for it.
  const sim = await startBackendSimulator({ port: Number(process.argv[2] ?? 8443) });
  const caDir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-backend-'));
  const caFile = path.join(caDir, 'ca.pem');
  writeFileSync(caFile, sim.caPem);
  console.log(`backend ${sim.url}\nmedia ${sim.mediaUrl}\nca ${caFile}`);
  for (const m of SEED_MACHINES) console.log(`machine ${m.identifier} (${m.primaryTypeName})`);
  console.log(`operator ${SEED_OPERATOR.username}`);
  // The process exits only after the server has closed and the folder with the PEM is removed.
  const stop = () =>
    void sim.close().then(() => {
      rmSync(caDir, { recursive: true, force: true });
      process.exit(0);
    });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
