/*
 * Decides for each request whether a scripted fault applies, and puts the chosen fault on the
 * wire. The builders make plain descriptions, FaultScripts stores them by key and picks one, and
 * applyFault turns it into a complete answer, a broken one or none at all. Answers left open are
 * put into a set owned by the server, which must destroy them when it closes. Ordinary replies go
 * through the same answer function as the complete faults.
 */
import type { ServerResponse } from 'node:http';
import type { RecordedRequest } from './backend_state.js';

// The faults a test scripts on the simulated backend, and how each goes on the wire.

export type Fault =
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  | { kind: 'message'; status: number; message: string }
  | { kind: 'answer'; status: number; contentType?: string; body: Buffer | string; headers?: Record<string, string> }
  | { kind: 'timeout' }
  | { kind: 'refuse' }
  | { kind: 'nonJson' }
  | { kind: 'cut' }
  | { kind: 'stall' }
  | { kind: 'partial'; body: Buffer; declaredLength: number };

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
  /** A 200 that announces `declaredLength` bytes, sends `body` and drops the connection. */
  partial: (body: Buffer, declaredLength: number): Fault => ({ kind: 'partial', body, declaredLength }),
};

/** The scripts by key, each with its request count. */
export class FaultScripts {
  private readonly scripts = new Map<string, FaultScript>();
  private readonly counts = new Map<string, number>();

  /**
   * Setting a key again restarts its count, so a new script sees n = 1 for its first request; null
   * removes the script.
   */
  set(key: string, script: FaultScript | null): void {
    if (script === null) this.scripts.delete(key);
    else this.scripts.set(key, script);
    this.counts.delete(key);
  }

  clear(): void {
    this.scripts.clear();
    this.counts.clear();
  }

  /** The most specific script first: "METHOD path", path, "METHOD *", "*". */
  faultFor(req: RecordedRequest): Fault | null {
    // The first key that has a script decides, and only its count goes up. With scripts for
    // "/sales" and "*", a POST to "/sales" uses the first and is not counted for "*".
    for (const key of [`${req.method} ${req.apiPath}`, req.apiPath, `${req.method} *`, '*']) {
      const script = this.scripts.get(key);
      if (!script) continue;
      const n = (this.counts.get(key) ?? 0) + 1;
      this.counts.set(key, n);
      // A function may return null to let the request through to the normal answer; less specific
      // scripts are then not tried. With (n) => (n <= 2 ? faults.status(503) : null) the first two
      // requests fail and the third succeeds.
      return typeof script === 'function' ? script(n, req) : script;
    }
    return null;
  }
}

export function answer(
  res: ServerResponse,
  status: number,
  body: Buffer | string,
  contentType?: string,
  extra: Record<string, string> = {},
) {
  // Converted first because content-length counts bytes, not characters: "é" is one character but
  // two bytes.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // The computed length is placed after the extra headers, so a "content-length" among them cannot
  // replace it.
  const headers: Record<string, string | number> = { ...extra, 'content-length': bytes.length };
  if (contentType !== undefined) headers['content-type'] = contentType;
  res.writeHead(status, headers).end(bytes);
}

/** Answers with the fault; answers held open go into `held`, for the server to end at close. */
export function applyFault(fault: Fault, res: ServerResponse, held: Set<ServerResponse>) {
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
      // Not even headers are sent, so the client waits until its own time limit or until the
      // server closes.
      held.add(res);
      return;
    case 'refuse':
      // The connection was accepted and the request read; the client sees it drop before any
      // answer.
      res.socket?.destroy();
      return;
    case 'partial':
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': fault.declaredLength });
      // The socket is destroyed in the write callback, so the bytes are handed over before the
      // connection drops; destroying it right away could lose them.
      res.write(fault.body, () => res.socket?.destroy());
      return;
    case 'stall': {
      const body = Buffer.from(JSON.stringify({ success: true, message: 'stalled', data: {} }));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      // The body has 46 bytes and 46 >> 1 = 23 are sent. The response is never ended, so the
      // client keeps waiting for the other half.
      res.write(body.subarray(0, body.length >> 1));
      held.add(res);
      return;
    }
    case 'cut': {
      const body = Buffer.from(
        JSON.stringify({ success: true, message: 'cut short', data: { filler: 'x'.repeat(256) } }),
      );
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      // Here 157 of 315 bytes go out and the connection then drops, so the client gets an error in
      // the middle of the JSON where a stall would leave it waiting.
      res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
      return;
    }
  }
}
