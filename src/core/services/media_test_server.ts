// A media host for tests: lists theme images under "/app/<type>/", serves files under "/files/"
// and can cut or fail a file on purpose.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A body, optionally cut after `cutAfter` characters, or a bare status. */
export type FileBehaviour = { body?: string; cutAfter?: number; status?: number };

export class MediaTestServer {
  readonly listed = new Set<string>();
  readonly files = new Map<string, FileBehaviour>();
  readonly requests: string[] = [];
  private server: Server | null = null;
  origin = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const url = req.url ?? '/';
      this.requests.push(url);
      if (url.startsWith('/app/')) {
        res.writeHead(this.listed.has(url.slice('/app/'.length)) ? 200 : 404).end('x');
        return;
      }
      const f = url.startsWith('/files/') ? this.files.get(url.slice('/files/'.length)) : undefined;
      if (!f) {
        res.writeHead(404).end();
      } else if (f.status !== undefined) {
        res.writeHead(f.status).end();
      } else {
        const body = f.body ?? '';
        res.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) });
        if (f.cutAfter === undefined) res.end(body);
        else res.write(body.slice(0, f.cutAfter), () => res.destroy());
      }
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  fileUrl(name: string): string {
    return `${this.origin}/files/${name}`;
  }

  /** Requests made since the last call. */
  take(): string[] {
    return this.requests.splice(0);
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
