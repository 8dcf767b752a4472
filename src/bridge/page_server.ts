// The HTTP side of the bridge: the page with its per-start token, the bundle's assets, and media
// files by id with byte ranges (videos seek). A path from the page never names a file.
import { createReadStream, existsSync, promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import sirv from 'sirv';
import type { MediaFiles } from './media_files.js';
import { TOKEN_META } from './protocol.js';

export interface PageServerOptions {
  host: string;
  uiDir: string;
  media: MediaFiles;
  token: string;
  /** The listening port, known once the server listens. */
  port: () => number;
}

export class PageServer {
  /**
   * Built on the first asset request that finds the bundle directory, so a bundle that appears
   * after the start is still picked up.
   */
  private assets?: ReturnType<typeof sirv>;

  constructor(private readonly opts: PageServerOptions) {}

  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The base only lets the URL class parse a path-only request target; nothing but `pathname` is
    // used afterwards.
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') return this.serveIndex(res);
    // The pathname has no query, so the `?v=` version does not reach the id check.
    if (url.pathname.startsWith('/media/')) return this.serveMedia(req, res, url.pathname.slice('/media/'.length));
    if (!this.assets) {
      if (!existsSync(this.opts.uiDir)) {
        res.writeHead(404).end();
        return;
      }
      // The empty `extensions` keeps sirv from answering /index with index.html, which would send
      // the page without its token and policy. With `dev: false` sirv lists the directory once,
      // here, so files added later are not found.
      this.assets = sirv(this.opts.uiDir, { dev: false, etag: true, dotfiles: false, extensions: [] });
    }
    this.assets(req, res, () => {
      res.writeHead(404).end();
    });
  }

  private async serveIndex(res: http.ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await fs.readFile(path.join(this.opts.uiDir, 'index.html'), 'utf8');
    } catch {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The screen bundle is not built.');
      return;
    }
    const meta = `<meta name="${TOKEN_META}" content="${this.opts.token}">`;
    // Without a closing head tag the meta tag goes in front of the document, so the token is sent
    // either way.
    html = html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : meta + html;
    // `no-store` because the token belongs to this start: a page cached earlier would carry an
    // outdated one. The port is read per request since it is unknown when the options are built.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': `default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self' ws://${this.opts.host}:${this.opts.port()}`,
    });
    res.end(html);
  }

  private async serveMedia(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
    const file = /^[0-9a-f]{24}$/.test(id) ? this.opts.media.lookup(id) : undefined;
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      // The file may have changed or gone since its url was made, so the size for the range
      // arithmetic is read now.
      const stat = await fs.stat(file.path);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    // Caching for a year works because the url's version changes with the file's time and size.
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': file.contentType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'public, max-age=31536000, immutable',
    };
    let start = 0;
    let end = size - 1;
    // Only a single range matches. Several ranges, another unit or a bare "bytes=-" get the whole
    // file with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      // For a file of 7 bytes, "bytes=3-" gives 3 to 6, "bytes=2-99" is cut to 2 to 6, and
      // "bytes=-2" means the last two bytes, 5 to 6.
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), size - 1);
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      // Catches reversed ranges, starts past the end, and any range on an empty file, where `end`
      // is -1.
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': end - start + 1,
      });
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': size });
    }
    // An empty file must stop here too: its `end` of -1 is not a valid read position.
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    // `end` is inclusive for the stream as in Content-Range. The headers are already out by now,
    // so a read error can only be shown by cutting the connection.
    createReadStream(file.path, { start, end })
      .on('error', () => res.destroy())
      .pipe(res);
  }
}
