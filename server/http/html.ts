// Small HTML helpers for the server's own pages. Every outside text goes through `escapeHtml`.

import type { ServerResponse } from 'node:http';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Headers every answer carries; they cost nothing and close a few doors. */
export const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
} as const;

// The server's own pages need no script and nothing from elsewhere.
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'";

const STYLE = `
  body { font: 16px/1.5 -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; margin: 0; color: #222; background: #f4f4f4; }
  main { max-width: 40rem; margin: 0 auto; padding: 1.5rem 1rem; }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  .card { background: #fff; border-radius: 6px; padding: 1rem; margin: 0 0 1rem; box-shadow: 0 1px 2px rgba(0,0,0,.1); }
  button, input { font: inherit; }
  input { width: 100%; box-sizing: border-box; padding: .5rem; border: 1px solid #ccc; border-radius: 4px; margin: .25rem 0 .75rem; }
  button { background: #3271dd; color: #fff; border: 0; border-radius: 4px; padding: .55rem 1rem; cursor: pointer; }
  .people { display: grid; grid-template-columns: repeat(auto-fill, minmax(11rem, 1fr)); gap: .5rem; }
  .people button { display: flex; align-items: center; gap: .5rem; width: 100%; background: #fff; color: #222; border: 1px solid #ddd; text-align: left; }
  .people img { width: 2rem; height: 2rem; border-radius: 50%; }
  pre { white-space: pre-wrap; word-break: break-word; background: #fafafa; padding: .75rem; border-radius: 4px; }
  .muted { color: #595959; font-size: .9rem; }
`;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>
`;
}

export function sendPage(response: ServerResponse, status: number, title: string, body: string): void {
  const html = page(title, body);
  response.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': PAGE_POLICY,
    'X-Frame-Options': 'DENY',
    // Sign-in pages carry one-time values in their addresses: they go to no other site. Same-origin
    // requests keep their origin, which the dev sign-in form's check needs (no-referrer sends "null").
    'Referrer-Policy': 'same-origin',
  });
  response.end(response.req.method === 'HEAD' ? undefined : html);
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-cache',
    ...headers,
  });
  response.end(response.req.method === 'HEAD' ? undefined : text);
}
