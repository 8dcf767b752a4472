// The process-wide HTTPS configuration: certificates are always verified, against Node's own list
// plus one optional extra authority (a private backend or the test simulator).
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import type { Agent } from 'undici';
import { Settings } from '../../platform/settings.js';

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  redirect?: 'follow' | 'manual' | 'error';
}

export interface ExchangeInit {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** One deadline over connecting, the TLS handshake, sending, the headers and the whole body. */
  timeoutMs?: number;
}

/** An exchange that did not complete within its deadline. */
export class ExchangeTimeout extends Error {
  override name = 'ExchangeTimeout';
}

/** A whole answer: what the REST client reads of one exchange. */
export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Buffer;
}

export interface HttpClientOptions {
  /** PEM text of an authority trusted besides Node's list. */
  extraCaPem?: string | null;
}

/** Beyond every caller's deadline, so it never decides itself. */
const CONNECT_LIMIT_MS = 120_000;

type Undici = typeof import('./undici_parts.js');
let undici: Promise<Undici> | null = null;
const loadUndici = (): Promise<Undici> => {
  undici ??= import('./undici_parts.js');
  return undici;
};

interface Connection {
  readonly agent: Agent;
  readonly fetch: Undici['fetch'];
  readonly request: Undici['request'];
}

export class HttpClient {
  private readonly ca: string[] | undefined;
  // The HTTP package is a large share of the start-up: it is loaded with the first request.
  private connection: Promise<Connection> | null = null;
  private closed = false;

  constructor(opts: HttpClientOptions = {}) {
    const extra = opts.extraCaPem?.trim();
    // Giving `ca` replaces Node's list, so the extra authority is added to it, never used alone.
    this.ca = extra ? [...rootCertificates, extra] : undefined;
  }

  async fetch(url: string, init: HttpInit = {}): Promise<Response> {
    if (this.closed) throw new Error('the HTTP client is closed');
    const { agent, fetch } = await this.connect();
    return (await fetch(url, { ...init, dispatcher: agent })) as unknown as Response;
  }

  /**
   * One request answered whole, through the lean interface of the same connections: no stream
   * objects around the bodies and no redirect followed (a 3xx is answered as it came).
   */
  async exchange(url: string, init: ExchangeInit = {}): Promise<HttpAnswer> {
    if (this.closed) throw new Error('the HTTP client is closed');
    const { agent, request } = await this.connect();
    // The request listens to this for its abort: lighter than an AbortController on every call.
    const abort = new EventEmitter();
    const work = (async (): Promise<HttpAnswer> => {
      const res = await request(url, {
        dispatcher: agent,
        method: (init.method ?? 'GET') as 'GET',
        headers: init.headers,
        body: init.body,
        signal: abort,
      });
      const body = Buffer.from(await res.body.arrayBuffer());
      const type = res.headers['content-type'];
      return { status: res.statusCode, contentType: (Array.isArray(type) ? type[0] : type) ?? null, body };
    })();
    if (init.timeoutMs === undefined) return work;
    const limit = init.timeoutMs;
    // Settles at the deadline even while the request still waits for its connection, which would
    // notice the abort only once connected (a TLS handshake that never ends).
    return new Promise<HttpAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        abort.emit('abort');
        reject(new ExchangeTimeout(`no complete answer within ${limit} ms`));
      }, limit);
      work.then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.connection) await (await this.connection).agent.close();
  }

  private connect(): Promise<Connection> {
    this.connection ??= loadUndici().then(({ Agent, fetch, request }) => ({
      fetch,
      request,
      // Every caller bounds its exchange with its own deadline (the REST client's 60 s), which must
      // cover connecting and the TLS handshake too: the connector's own 10 s limit would cut in first.
      agent: new Agent({
        connect: { rejectUnauthorized: true, timeout: CONNECT_LIMIT_MS, ...(this.ca ? { ca: this.ca } : {}) },
      }),
    }));
    return this.connection;
  }
}

let shared: HttpClient | null = null;

/** Installs the configuration for the whole process; without options it follows the deployment settings. */
export function installHttpsConfiguration(opts?: HttpClientOptions): HttpClient {
  const file = Settings.current.extraCaFile;
  const options = opts ?? { extraCaPem: file ? readFileSync(file, 'utf8') : null };
  const previous = shared;
  shared = new HttpClient(options);
  previous?.close().catch(() => {});
  return shared;
}

export function sharedHttpClient(): HttpClient {
  return shared ?? installHttpsConfiguration();
}

/** A request through the process-wide configuration (REST client, media and update downloads). */
export function httpFetch(url: string, init: HttpInit = {}): Promise<Response> {
  return sharedHttpClient().fetch(url, init);
}
