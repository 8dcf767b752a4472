// The process-wide HTTPS configuration: certificates are always verified, against Node's own list
// plus one optional extra authority (a private backend or the test simulator).
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { Agent, fetch as undiciFetch } from 'undici';
import { Settings } from '../../platform/settings.js';

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  redirect?: 'follow' | 'manual' | 'error';
}

export interface HttpClientOptions {
  /** PEM text of an authority trusted besides Node's list. */
  extraCaPem?: string | null;
}

/** Beyond every caller's deadline, so it never decides itself. */
const CONNECT_LIMIT_MS = 120_000;

export class HttpClient {
  private readonly dispatcher: Agent;

  constructor(opts: HttpClientOptions = {}) {
    const extra = opts.extraCaPem?.trim();
    // Giving `ca` replaces Node's list, so the extra authority is added to it, never used alone.
    const ca = extra ? [...rootCertificates, extra] : undefined;
    // Every caller bounds its exchange with its own deadline (the REST client's 60 s), which must
    // cover connecting and the TLS handshake too: the connector's own 10 s limit would cut in first.
    this.dispatcher = new Agent({
      connect: { rejectUnauthorized: true, timeout: CONNECT_LIMIT_MS, ...(ca ? { ca } : {}) },
    });
  }

  fetch(url: string, init: HttpInit = {}): Promise<Response> {
    return undiciFetch(url, { ...init, dispatcher: this.dispatcher }) as unknown as Promise<Response>;
  }

  close(): Promise<void> {
    return this.dispatcher.close();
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
