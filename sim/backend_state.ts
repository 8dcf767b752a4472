import type { JsonMap, SeedCustomer, SeedMachine } from './backend_seed.js';

// What the simulated backend keeps in memory, and what every resource's handlers share.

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

export interface SimMachine {
  seed: SeedMachine;
  detail: JsonMap;
  products: JsonMap;
  ads: JsonMap;
  version: string | null;
}

export interface BackendState {
  machines: Map<string, SimMachine>;
  customers: Map<string, SeedCustomer>;
  media: Map<string, Buffer>;
  mediaListing: Map<string, Set<string>>;
  sales: JsonMap[];
  refunds: JsonMap[];
  payments: JsonMap[];
  transactions: JsonMap[];
  faults: JsonMap[];
  /** The records held, by their key ("/sales TX 1", "/payments TX"): a record sent again is the same record. */
  recordKeys: Map<string, JsonMap>;
  /** Records sent again under a key already held, in order: taken as the same record, not stored twice. */
  repeats: { path: string; transactionId: string }[];
  temperatures: JsonMap[];
  latestVersion: string;
  /** Update packages by file name; the latest one is named in the version answer. */
  packages: Map<string, Buffer>;
  latestPackage: string | null;
  /** A pause between 64 KiB pieces of a package, so its progress can be watched. */
  packagePieceDelayMs: number;
}

/** The state plus what handlers need of the server. */
export interface SimContext {
  readonly state: BackendState;
  /** The server's origin, known once it listens. */
  origin(): string;
  apiKeyOf(identifier: string): string | undefined;
  /** Ids shared by sales and refills, counting from 1. */
  nextId(): number;
}

export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export const json = (status: number, body: unknown) => new Reply(status, body);
export const refused = (status: number, message: string) => json(status, { success: false, message });

export function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
