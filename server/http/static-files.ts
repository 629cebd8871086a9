// The built app: files from the build folder with cache headers, and the start page with the runtime
// configuration for every address of the app.

import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, posix, resolve, sep } from 'node:path';
import { type RuntimeConfig, renderStartPage, SERVICE_WORKER_PATH } from '#shared/contract';
import { COMMON_HEADERS, sendPage, sendText } from './html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export class StaticFiles {
  private readonly root: string;
  private startPage: { mtimeMs: number; html: string } | undefined;

  constructor(
    distDir: string,
    private readonly config: () => RuntimeConfig,
    /** The content security policy of the rendered start page. */
    private readonly policy: (html: string) => string,
  ) {
    this.root = resolve(distDir);
  }

  /** The file under the build folder that an address names, or undefined when it names none there. */
  private filePath(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    const normalized = posix.normalize(decoded);
    if (normalized.split('/').includes('..')) return undefined;
    const path = resolve(join(this.root, normalized));
    return path.startsWith(this.root + sep) ? path : undefined;
  }

  private async stat(path: string | undefined): Promise<Stats | undefined> {
    if (!path) return undefined;
    try {
      const stats = await fs.stat(path);
      return stats.isFile() ? stats : undefined;
    } catch {
      return undefined;
    }
  }

  async serve(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    const path = this.filePath(pathname);
    // However the address spells it, the start page goes out only with its configuration filled in.
    if (pathname === '/' || path === join(this.root, 'index.html')) {
      await this.serveStartPage(response);
      return;
    }
    const stats = await this.stat(path);
    if (path && stats) {
      this.serveFile(request, response, path, stats, pathname);
      return;
    }
    const last = pathname.split('/').pop() ?? '';
    const wantsPage = (request.headers.accept ?? '').includes('text/html');
    // An address of the app itself (a deep link) gets the start page; the app's router takes it from there.
    if (!extname(last) && wantsPage) {
      await this.serveStartPage(response);
      return;
    }
    sendText(response, 404, 'Not found\n');
  }

  private serveFile(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    stats: Stats,
    pathname: string,
  ): void {
    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    // Built assets carry their content hash in the name, so they never change under it.
    const cache = pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    const headers = {
      ...COMMON_HEADERS,
      'Content-Type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': cache,
      ETag: etag,
      'Last-Modified': stats.mtime.toUTCString(),
      // The worker serves every address of the app, so it may take the whole site as its scope.
      ...(pathname === SERVICE_WORKER_PATH ? { 'Service-Worker-Allowed': '/' } : {}),
    };
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': stats.size });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  private async serveStartPage(response: ServerResponse): Promise<void> {
    const path = join(this.root, 'index.html');
    const stats = await this.stat(path);
    if (!stats) {
      sendPage(
        response,
        503,
        'Quorvin is not built',
        '<h1>The app is not built yet</h1><p>Run <code>npm run build</code> (or <code>npm start</code>), then reload this page.</p>',
      );
      return;
    }
    if (!this.startPage || this.startPage.mtimeMs !== stats.mtimeMs) {
      this.startPage = { mtimeMs: stats.mtimeMs, html: await fs.readFile(path, 'utf8') };
    }
    const html = renderStartPage(this.startPage.html, this.config());
    response.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-cache',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': this.policy(html),
    });
    response.end(response.req.method === 'HEAD' ? undefined : html);
  }

  /** The robots file of the build, or the same two lines when the build has none. */
  async robots(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = join(this.root, 'robots.txt');
    const stats = await this.stat(path);
    if (stats) this.serveFile(request, response, path, stats, '/robots.txt');
    else sendText(response, 200, 'User-agent: *\nDisallow: /\n');
  }
}
