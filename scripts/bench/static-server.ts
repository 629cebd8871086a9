// Serves a built page from a folder on 127.0.0.1, answering every unknown path with its start page.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

/**
 * Keys are matched exactly against the file's extension; one not listed here goes out as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export async function serveFolder(folder: string): Promise<{ url: string; port: number; close(): void }> {
  const server = createServer((request, response) => {
    // Only the path counts: `/avatars/p1.png?v=2` looks for `/avatars/p1.png` under the folder.
    const path = normalize(new URL(request.url ?? '/', 'http://localhost').pathname).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(folder, path === '/' ? 'index.html' : path);
    // A failed read, whether the file is missing or the path is a folder, falls back to
    // `index.html` with status 200; only when that read fails too does the 500 below answer.
    readFile(file)
      .then(
        (body) => ({ body, type: TYPES[extname(file)] ?? 'application/octet-stream' }),
        async () => ({ body: await readFile(join(folder, 'index.html')), type: TYPES['.html']! }),
      )
      .then(({ body, type }) => {
        response.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' });
        response.end(body);
      })
      .catch(() => {
        response.writeHead(500).end();
      });
  });
  // Port 0 has the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the page server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    port: address.port,
    close: () => {
      // Kept-alive browser connections would otherwise hold up the server's closing.
      server.closeAllConnections();
      server.close();
    },
  };
}
