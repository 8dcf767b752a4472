import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  advertisementsJson,
  type JsonMap,
  machineDetailJson,
  machineProductJson,
  SEED_MACHINES,
  SEED_OPERATOR,
  type SeedCustomer,
  type SeedMachine,
  seedCustomers,
  seedMediaFiles,
  seedMediaListing,
  userJson,
} from './backend_seed.js';
import { makeTestCertificates } from './tls.js';

// A backend on 127.0.0.1 that speaks every path the kiosk calls, keeps its state in memory,
// records each request byte for byte, and fails on purpose where a test says so.

export interface RecordedRequest {
  method: string;
  /** The path as sent, query included. */
  path: string;
  /** The path below "/api" for backend calls, else the path. */
  apiPath: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export type Fault =
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  | { kind: 'message'; status: number; message: string }
  | { kind: 'answer'; status: number; contentType?: string; body: Buffer | string; headers?: Record<string, string> }
  | { kind: 'timeout' }
  | { kind: 'refuse' }
  | { kind: 'nonJson' }
  | { kind: 'cut' }
  | { kind: 'stall' };

/** A fixed fault, or one chosen per request (`n` counts the requests to that key, from 1). */
export type FaultScript = Fault | ((n: number, request: RecordedRequest) => Fault | null);

export const faults = {
  status: (status: number, body = '', contentType = 'text/plain'): Fault => ({
    kind: 'status',
    status,
    body,
    contentType,
  }),
  message: (status: number, message: string): Fault => ({ kind: 'message', status, message }),
  answer: (status: number, body: Buffer | string, contentType?: string, headers?: Record<string, string>): Fault => ({
    kind: 'answer',
    status,
    body,
    contentType,
    headers,
  }),
  timeout: (): Fault => ({ kind: 'timeout' }),
  refuse: (): Fault => ({ kind: 'refuse' }),
  nonJson: (): Fault => ({ kind: 'nonJson' }),
  cut: (): Fault => ({ kind: 'cut' }),
  /** Headers and half the body, then nothing more. */
  stall: (): Fault => ({ kind: 'stall' }),
};

export interface BackendSimulatorOptions {
  /** HTTPS with a fresh test authority (default), or plain HTTP. */
  tls?: boolean;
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
  requests: RecordedRequest[];
  state: BackendState;
  /** Scripts a fault for a path ("/sales", "/machines/APL-0001/info"), "METHOD path", or "*" for every path. */
  setFault(key: string, script: FaultScript | null): void;
  clearFaults(): void;
  /** Requests to one path below "/api", optionally of one method. */
  requestsTo(apiPath: string, method?: string): RecordedRequest[];
  apiKeyFor(identifier: string): string;
  close(): Promise<void>;
}

export interface BackendState {
  machines: Map<
    string,
    { seed: SeedMachine; detail: JsonMap; products: JsonMap; ads: JsonMap; version: string | null }
  >;
  customers: Map<string, SeedCustomer>;
  media: Map<string, Buffer>;
  mediaListing: Map<string, Set<string>>;
  sales: JsonMap[];
  refunds: JsonMap[];
  payments: JsonMap[];
  transactions: JsonMap[];
  faults: JsonMap[];
  temperatures: JsonMap[];
  latestVersion: string;
}

class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

const json = (status: number, body: unknown) => new Reply(status, body);
const refused = (status: number, message: string) => json(status, { success: false, message });

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function startBackendSimulator(opts: BackendSimulatorOptions = {}): Promise<BackendSimulator> {
  const useTls = opts.tls ?? true;
  const requireApiKey = opts.requireApiKey ?? true;
  const certs = useTls ? await makeTestCertificates() : null;
  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, FaultScript>();
  const counts = new Map<string, number>();
  const keys = new Map<string, string>();
  const sockets = new Set<Socket>();
  const held = new Set<ServerResponse>();
  let origin = '';
  let nextSaleId = 1;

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
    temperatures: [],
    latestVersion: opts.latestVersion ?? '1.0.0',
  };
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

  const faultFor = (req: RecordedRequest): Fault | null => {
    for (const key of [`${req.method} ${req.apiPath}`, req.apiPath, `${req.method} *`, '*']) {
      const script = scripts.get(key);
      if (!script) continue;
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      return typeof script === 'function' ? script(n, req) : script;
    }
    return null;
  };

  const keyOk = (req: RecordedRequest, identifier?: string): boolean => {
    if (!requireApiKey) return true;
    const given = req.headers['x-api-key'];
    if (typeof given !== 'string') return false;
    if (identifier !== undefined) return keys.get(identifier) === given;
    return [...keys.values()].includes(given);
  };

  const route = (req: RecordedRequest): Reply => {
    const body: unknown = req.text === '' ? null : JSON.parse(req.text);
    const b = isMap(body) ? body : {};
    const p = req.apiPath;
    const m = /^\/machines\/([^/]+)\/([a-z]+)$/.exec(p);
    if (req.method === 'POST' && p === '/machines/login') return login(b);
    if (m) {
      let identifier: string;
      try {
        identifier = decodeURIComponent(m[1]);
      } catch {
        return refused(400, 'Bad machine identifier');
      }
      const machine = state.machines.get(identifier);
      if (!machine) return refused(404, 'Machine not found');
      if (!keyOk(req, identifier)) return refused(401, 'Unauthenticated.');
      return machineCall(req.method, m[2], machine, b);
    }
    if (!keyOk(req)) return refused(401, 'Unauthenticated.');
    if (req.method !== 'POST') return refused(404, 'Not found');
    switch (p) {
      case '/apk/latest':
        return json(200, versionAnswer(String(b.current_version ?? ''), b));
      case '/users':
        return customer(b);
      case '/users/rewards/code/verify':
        return verify(b);
      case '/sales':
        return sales(b);
      case '/refunds':
        return record(state.refunds, b, 'refunds', 'Refunds recorded');
      case '/payments':
        return record(state.payments, b, 'payments', 'Payments recorded');
      case '/transactions':
        state.transactions.push(b);
        return json(201, { success: true, message: 'Transaction recorded', data: {} });
      default:
        return refused(404, 'Not found');
    }
  };

  const login = (b: JsonMap): Reply => {
    const machine = state.machines.get(String(b.machine_identifier ?? ''));
    if (!machine) return refused(404, 'Machine not found');
    if (b.username !== SEED_OPERATOR.username || b.password !== SEED_OPERATOR.password) {
      return refused(401, 'Invalid username or password');
    }
    return json(200, {
      success: true,
      message: 'Login successful',
      data: {
        user: {
          user_id: SEED_OPERATOR.userId,
          user_role_id: 2,
          user_name: SEED_OPERATOR.name,
          user_credential: { username: SEED_OPERATOR.username },
          user_role: { user_role_name: 'Operator' },
        },
        api_key: keys.get(machine.seed.identifier) ?? '',
      },
    });
  };

  const planogramOf = (machine: { products: JsonMap }): JsonMap => {
    const list = machine.products.machine_planograms as JsonMap[];
    return list[0];
  };

  const inventoryAnswer = (machine: { seed: SeedMachine; products: JsonMap }, refillBy: number): Reply => {
    const slot = planogramOf(machine);
    const now = stamp();
    return json(200, {
      success: true,
      message: 'Inventory updated',
      data: {
        machine_id: machine.seed.machineId,
        refill_by: refillBy,
        datetime: now,
        refill_id: nextSaleId++,
        refill_records: [
          {
            refill_record_id: 1,
            refill_id: 1,
            motor_slot_id: 1,
            product_name: (slot.product as JsonMap).product_name,
            max_capacity: slot.max_capacity,
            before_refill: 0,
            after_refill: slot.inventory,
          },
        ],
        refill_record_cup: accessory(Number(slot.cup), now),
        refill_record_lid: accessory(Number(slot.lid), now),
      },
    });
  };

  const accessory = (after: number, now: string): JsonMap => ({
    id: 1,
    refill_id: 1,
    before_refill: 0,
    after_refill: after,
    created_at: now,
    updated_at: now,
  });

  const machineCall = (
    method: string,
    what: string,
    machine: BackendState['machines'] extends Map<string, infer V> ? V : never,
    b: JsonMap,
  ): Reply => {
    const ok = (data: unknown, message = 'OK') => json(200, { success: true, message, data });
    const slotIn = (key: string): JsonMap => {
      const list = b[key];
      return Array.isArray(list) && isMap(list[0]) ? list[0] : {};
    };
    switch (`${method} ${what}`) {
      case 'GET info':
        return ok(machine.detail, 'Machine info');
      case 'GET products':
        return ok(machine.products, 'Machine products');
      case 'GET advertisements':
        return ok(machine.ads, 'Advertisements');
      case 'PUT refill': {
        const s = slotIn('machine_planograms');
        const slot = planogramOf(machine);
        for (const k of ['inventory', 'inventory_per_cup', 'cup', 'lid'] as const) if (k in s) slot[k] = s[k];
        if ('product_price' in s) (slot.product as JsonMap).product_price = Number(s.product_price).toFixed(2);
        return inventoryAnswer(machine, Number(b.user_id ?? 0));
      }
      case 'PUT updatedinventory': {
        const s = slotIn('machine_planograms');
        const slot = planogramOf(machine);
        for (const k of ['inventory', 'cup', 'lid'] as const) if (k in s) slot[k] = s[k];
        return inventoryAnswer(machine, SEED_OPERATOR.userId);
      }
      case 'PUT products': {
        const p = slotIn('products');
        const product = planogramOf(machine).product as JsonMap;
        if ('product_price' in p) product.product_price = Number(p.product_price).toFixed(2);
        const promos = p.product_promotions;
        if (Array.isArray(promos) && isMap(promos[0])) {
          const promo = promos[0];
          product.latest_active_promotion = {
            product_promotion_id: 1,
            machine_id: machine.seed.machineId,
            product_id: product.product_id,
            discount_type_id: promo.discount_type_id ?? 3,
            promotion_price: Number(promo.promotion_price ?? 0).toFixed(2),
            start_datetime: promo.start_datetime ?? null,
            end_datetime: promo.end_datetime ?? null,
            discount_type: { discount_type_id: 3, discount_type_name: 'Fixed price' },
          };
        }
        return json(200, { success: true, message: 'Product updated' });
      }
      case 'PUT apk':
        machine.version = String(b.version_number ?? '');
        return json(200, versionAnswer(machine.version, b));
      case 'POST faults':
        state.faults.push({ machine: machine.seed.identifier, ...b });
        return ok({ id: state.faults.length }, 'Fault recorded');
      case 'POST temperature':
        state.temperatures.push({ machine: machine.seed.identifier, ...b });
        return ok({ id: state.temperatures.length }, 'Temperature recorded');
      default:
        return refused(404, 'Not found');
    }
  };

  const versionAnswer = (current: string, b: JsonMap): JsonMap => {
    const latest = state.latestVersion;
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
              app_apk_full_url: `${origin}/media/${variation}-${latest}.apk`,
              version_number: { app_apk_version_number_id: 1, app_apk_version_number: latest },
              variation: { app_apk_variation_id: 1, app_apk_variation_name: variation },
              environment: { app_apk_environment_id: 1, app_apk_environment_name: environment },
              changelog: { app_apk_changelog_id: 1, app_apk_changelog_description: 'Fixes and improvements' },
            },
      },
    };
  };

  const customer = (b: JsonMap): Reply => {
    const phone = b.phone_number;
    if (typeof phone !== 'string' || !/^\+\d{8,15}$/.test(phone)) {
      return refused(422, 'The phone number format is invalid.');
    }
    const known = state.customers.get(phone);
    if (known) return json(200, { success: true, message: 'User found', data: known.user });
    const user = userJson(600 + state.customers.size, phone, null);
    state.customers.set(phone, { user, codes: new Map() });
    return json(201, { success: true, message: 'User created', data: user });
  };

  const verify = (b: JsonMap): Reply => {
    for (const c of state.customers.values()) {
      if (c.user.id !== b.user_id) continue;
      const code = c.codes.get(Number(b.user_reward_id));
      if (code === undefined) return refused(422, 'Voucher not found');
      if (code !== b.code) return json(200, { success: false, message: 'Invalid voucher code' });
      return json(200, { success: true, message: 'Voucher verified' });
    }
    return refused(422, 'User not found');
  };

  const sales = (b: JsonMap): Reply => {
    const rows = Array.isArray(b.sales) ? b.sales.filter(isMap) : [];
    state.sales.push(b);
    const data = rows.map((row) => ({
      sale_id: nextSaleId++,
      transaction_id: row.transaction_id ?? null,
      mp_product_number: row.mp_product_number ?? null,
      sale_status_id: row.sale_status_id ?? 1,
    }));
    return json(201, { success: true, message: 'Sales recorded', data });
  };

  const record = (list: JsonMap[], b: JsonMap, key: string, message: string): Reply => {
    if (!Array.isArray(b[key])) return refused(422, `The ${key} field is required.`);
    list.push(b);
    return json(201, { success: true, message, data: {} });
  };

  const media = (req: RecordedRequest, res: ServerResponse): boolean => {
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
      else
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length }).end(bytes);
      return true;
    }
    return false;
  };

  const answer = (
    res: ServerResponse,
    status: number,
    body: Buffer | string,
    contentType?: string,
    extra: Record<string, string> = {},
  ) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const headers: Record<string, string | number> = { ...extra, 'content-length': bytes.length };
    if (contentType !== undefined) headers['content-type'] = contentType;
    res.writeHead(status, headers).end(bytes);
  };

  const applyFault = (fault: Fault, res: ServerResponse) => {
    switch (fault.kind) {
      case 'status':
        return answer(res, fault.status, fault.body ?? '', fault.contentType);
      case 'message':
        return answer(
          res,
          fault.status,
          JSON.stringify({ success: false, message: fault.message }),
          'application/json; charset=utf-8',
        );
      case 'answer':
        return answer(res, fault.status, fault.body, fault.contentType, fault.headers);
      case 'nonJson':
        return answer(res, 200, '<html><body>Bad Gateway</body></html>', 'text/html; charset=utf-8');
      case 'timeout':
        held.add(res);
        return;
      case 'refuse':
        res.socket?.destroy();
        return;
      case 'stall': {
        const body = Buffer.from(JSON.stringify({ success: true, message: 'stalled', data: {} }));
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
        res.write(body.subarray(0, body.length >> 1));
        held.add(res);
        return;
      }
      case 'cut': {
        const body = Buffer.from(
          JSON.stringify({ success: true, message: 'cut short', data: { filler: 'x'.repeat(256) } }),
        );
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
        res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
        return;
      }
    }
  };

  const handle = (message: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    message.on('data', (c: Buffer) => chunks.push(c));
    message.on('end', () => {
      const body = Buffer.concat(chunks);
      const full = message.url ?? '/';
      const pathname = full.split('?')[0];
      const req: RecordedRequest = {
        method: message.method ?? 'GET',
        path: full,
        apiPath: pathname.startsWith('/api/') ? pathname.slice(4) : pathname,
        headers: { ...message.headers },
        body,
        text: body.toString('utf8'),
      };
      requests.push(req);
      const fault = faultFor(req);
      if (fault) return applyFault(fault, res);
      if (media(req, res)) return;
      if (!pathname.startsWith('/api/')) return answer(res, 404, 'not found', 'text/plain');
      let reply: Reply;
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
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', resolve);
  });
  origin = `${certs ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  seedState();

  return {
    url: `${origin}/api`,
    mediaUrl: origin,
    caPem: certs?.caPem ?? '',
    requests,
    state,
    setFault(key, script) {
      if (script === null) scripts.delete(key);
      else scripts.set(key, script);
      counts.delete(key);
    },
    clearFaults() {
      scripts.clear();
      counts.clear();
    },
    requestsTo(apiPath, method) {
      return requests.filter((r) => r.apiPath === apiPath && (method === undefined || r.method === method));
    },
    apiKeyFor(identifier) {
      const key = keys.get(identifier);
      if (key === undefined) throw new Error(`No machine ${identifier}`);
      return key;
    },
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
  const sim = await startBackendSimulator({ port: Number(process.argv[2] ?? 8443) });
  const caDir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-backend-'));
  const caFile = path.join(caDir, 'ca.pem');
  writeFileSync(caFile, sim.caPem);
  console.log(`backend ${sim.url}\nmedia ${sim.mediaUrl}\nca ${caFile}`);
  for (const m of SEED_MACHINES) console.log(`machine ${m.identifier} (${m.primaryTypeName})`);
  console.log(`operator ${SEED_OPERATOR.username}`);
  const stop = () =>
    void sim.close().then(() => {
      rmSync(caDir, { recursive: true, force: true });
      process.exit(0);
    });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
