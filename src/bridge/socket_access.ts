// Who may use the socket: the page we served (right origin at the handshake, right token as its
// first message), kept while it answers the heartbeat. Admitted pages' other messages are handed on.
import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { z } from 'zod';
import { AppLogger } from '../core/utils/app_logger.js';
import { errorText } from '../core/utils/console_logger.js';
import {
  CLOSE_AUTH_TIMEOUT,
  CLOSE_BAD_TOKEN,
  CLOSE_SILENT,
  HEARTBEAT_MISSES,
  type OpErrorCode,
  PROTOCOL_VERSION,
  type ServerMessage,
  WS_PATH,
} from './protocol.js';

/**
 * 262,144 bytes. The limit covers sockets that have not sent their token too; a larger message
 * raises an error on the socket, and accept() then terminates it.
 */
const MAX_MESSAGE_BYTES = 256 * 1024;

/**
 * A new type added here reaches the onMessage option through the default branch below, unless it
 * gets its own case there and is excluded from PageMessage.
 */
const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string() }),
  z.object({
    type: z.literal('op'),
    id: z.union([z.number(), z.string().max(64)]),
    op: z.string(),
    args: z.unknown().optional(),
  }),
  z.object({ type: z.literal('ping'), t: z.number() }),
  z.object({ type: z.literal('pong'), t: z.number() }),
  z.object({
    type: z.literal('error'),
    kind: z.enum(['window.onerror', 'unhandledrejection', 'ErrorBoundary']),
    message: z.string(),
    stack: z.string().optional(),
  }),
  z.object({ type: z.literal('pointer'), x: z.number(), y: z.number() }),
  z.object({ type: z.literal('lifecycle'), state: z.enum(['resumed', 'inactive', 'paused']) }),
]);

/** What an admitted page may send besides its token and the heartbeat. */
export type PageMessage = Exclude<z.infer<typeof clientMessage>, { type: 'auth' | 'ping' | 'pong' }>;

export interface SocketClient {
  readonly ws: WebSocket;
  authed: boolean;
  /**
   * Milliseconds from Date.now(), renewed by any incoming message, not just a pong.
   */
  lastHeard: number;
  authTimer?: ReturnType<typeof setTimeout>;
}

export interface SocketAccessOptions {
  host: string;
  token: string;
  heartbeatMs: number;
  /** How long a socket may stay without its token. */
  authTimeoutMs: number;
  /** The origin the page is served from. */
  origin: () => string;
  port: () => number;
  /** A page was admitted: it gets the protocol version here, then what `onAdmitted` sends. */
  onAdmitted: (client: SocketClient) => void;
  onMessage: (client: SocketClient, msg: PageMessage) => Promise<void>;
}

/**
 * Gives null when the message cannot be turned into JSON; callers then send nothing, and the
 * failure is logged.
 */
function serialise(msg: ServerMessage): string | null {
  try {
    return JSON.stringify(msg);
  } catch (error) {
    AppLogger.warning(`[BRIDGE] ${msg.type} cannot be sent`, error);
    return null;
  }
}

/**
 * Lengths are compared first because timingSafeEqual throws when the buffers differ in size.
 */
function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class SocketAccess {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /**
   * Holds sockets from the handshake until they close, admitted or not; authed tells them apart.
   */
  private readonly clients = new Set<SocketClient>();
  private heartbeat?: ReturnType<typeof setInterval>;

  constructor(private readonly opts: SocketAccessOptions) {}

  get admittedCount(): number {
    return [...this.clients].filter((c) => c.authed).length;
  }

  /** The handshake: only our path from our origin is upgraded. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // req.url is only a path, so URL needs some base. The host given here is not used, and a query
    // string does not affect the match.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== WS_PATH || !this.allowedOrigin(req.headers.origin)) {
      // An upgrade request comes with a bare socket and no response object, so the reply is
      // written by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  startHeartbeat(): void {
    this.heartbeat = setInterval(() => this.beat(), this.opts.heartbeatMs);
    // The timer alone does not keep the process running.
    this.heartbeat.unref();
  }

  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const c of this.clients) {
      if (c.authTimer) clearTimeout(c.authTimer);
      c.ws.terminate();
    }
    this.clients.clear();
    this.wss.close();
  }

  send(client: SocketClient, msg: ServerMessage): void {
    const text = serialise(msg);
    if (text !== null) this.sendText(client, text);
  }

  /** A message already serialised. */
  sendText(client: SocketClient, text: string): void {
    // A closing socket stays in the set until its close event, so text for it is dropped here.
    if (client.ws.readyState === WebSocket.OPEN) client.ws.send(text);
  }

  /** To every admitted page; serialised once for all. */
  broadcast(msg: ServerMessage): void {
    const text = serialise(msg);
    if (text !== null) this.broadcastText(text);
  }

  broadcastText(text: string, except?: SocketClient): void {
    for (const c of this.clients) if (c.authed && c !== except) this.sendText(c, text);
  }

  /**
   * Shaped like an ordinary result and carrying the caller's id, so the page can match it to its
   * call.
   */
  answerError(client: SocketClient, id: number | string, code: OpErrorCode, message: string): void {
    this.send(client, { type: 'result', id, ok: false, error: { code, message } });
  }

  private allowedOrigin(origin: string | undefined): boolean {
    if (!origin) return false;
    if (origin === this.opts.origin()) return true;
    // the loopback name of the same port is the same page
    return this.opts.host === '127.0.0.1' && origin === `http://localhost:${this.opts.port()}`;
  }

  private accept(ws: WebSocket): void {
    const client: SocketClient = { ws, authed: false, lastHeard: Date.now() };
    this.clients.add(client);
    client.authTimer = setTimeout(() => {
      if (!client.authed) this.refuse(client, 'no token', CLOSE_AUTH_TIMEOUT);
    }, this.opts.authTimeoutMs);
    ws.on('message', (data, isBinary) => {
      client.lastHeard = Date.now();
      // Not awaited, so a slow operation does not hold up the messages after it, and answers may
      // leave in a different order than the calls came.
      this.onMessage(client, data, isBinary).catch((error) =>
        this.send(client, { type: 'refused', reason: `internal error: ${errorText(error)}` }),
      );
    });
    ws.on('close', () => {
      if (client.authTimer) clearTimeout(client.authTimer);
      this.clients.delete(client);
    });
    // An error event without a listener would be thrown. Terminating leads to the close event,
    // which does the cleanup.
    ws.on('error', () => ws.terminate());
  }

  private async onMessage(client: SocketClient, data: RawData, isBinary: boolean): Promise<void> {
    let raw: unknown;
    try {
      // Thrown only to share the path of malformed JSON: before admission it ends the socket,
      // afterwards it just earns a refused message.
      if (isBinary) throw new Error('binary');
      raw = JSON.parse(data.toString());
    } catch {
      if (!client.authed) return this.refuse(client, 'bad token', CLOSE_BAD_TOKEN);
      this.send(client, { type: 'refused', reason: 'malformed JSON' });
      return;
    }
    const parsed = clientMessage.safeParse(raw);
    if (!client.authed) {
      // There is one try: a first message of another type or with the wrong token closes the
      // socket.
      if (!parsed.success || parsed.data.type !== 'auth' || !tokensEqual(parsed.data.token, this.opts.token)) {
        return this.refuse(client, 'bad token', CLOSE_BAD_TOKEN);
      }
      // Set before onAdmitted; from here on broadcasts include this page.
      client.authed = true;
      if (client.authTimer) clearTimeout(client.authTimer);
      this.send(client, { type: 'hello', protocol: PROTOCOL_VERSION });
      this.opts.onAdmitted(client);
      return;
    }
    if (!parsed.success) {
      const type = (raw as { type?: unknown } | null)?.type;
      const id = (raw as { id?: unknown } | null)?.id;
      // {"type":"op","id":7} lacks its op, but the id is usable, so call 7 gets an error answer
      // instead of staying open. Without a usable id only a general refusal is possible.
      if (type === 'op' && (typeof id === 'number' || typeof id === 'string')) {
        return this.answerError(client, id, 'invalid-args', 'malformed operation');
      }
      this.send(client, { type: 'refused', reason: `unknown message: ${typeof type === 'string' ? type : '?'}` });
      return;
    }
    const msg = parsed.data;
    switch (msg.type) {
      // A repeated token from an admitted page is ignored, not checked again.
      case 'auth':
        return;
      case 'ping':
        this.send(client, { type: 'pong', t: msg.t });
        return;
      // Needs no work: accept() has already renewed lastHeard.
      case 'pong':
        return;
      default:
        // Returned so that a rejection reaches the catch in accept().
        return this.opts.onMessage(client, msg);
    }
  }

  private refuse(client: SocketClient, reason: string, code: number): void {
    this.send(client, { type: 'refused', reason });
    client.ws.close(code, reason);
  }

  private beat(): void {
    const now = Date.now();
    for (const c of this.clients) {
      if (!c.authed) continue;
      // With a beat of 10,000 ms and 2 misses, silence over 20,000 ms ends the socket; exactly
      // 20,000 does not. Sockets without a token are skipped above, as their own timer handles
      // them.
      if (now - c.lastHeard > this.opts.heartbeatMs * HEARTBEAT_MISSES) {
        c.ws.close(CLOSE_SILENT, 'silent');
        // Follows at once, since a silent peer may never complete the closing handshake.
        c.ws.terminate();
        continue;
      }
      this.send(c, { type: 'ping', t: now });
    }
  }
}
