// The dev-mode outbox: every mail and push notice the server made, newest first.

import type { ServerResponse } from 'node:http';
import type { Attachment, OutboxRow } from '../store/outbox';
import type { StorePort } from '../store/port';
import { COMMON_HEADERS, escapeHtml, sendPage, sendText } from './html';

/** Turns this app's own addresses in an escaped text into links; other addresses stay text. */
function linkOwn(escaped: string, publicUrl: string): string {
  // The text is already escaped, so the prefix is escaped too; otherwise an address holding a
  // character that escapeHtml rewrites would never match.
  const prefix = escapeHtml(publicUrl);
  // Words are runs without white space, and one becomes a link only if it begins with the prefix.
  // It goes into the href as it stands, because escaping it again would change the address.
  return escaped.replace(/\S+/g, (word) =>
    word.startsWith(prefix) ? `<a href="${word}">${word}</a>` : word,
  );
}

/**
 * Text that does not parse, or parses to something other than an array, counts as no attachments:
 * the page still lists the row, and a download of it answers 404. The elements themselves are not
 * checked.
 */
function attachments(row: OutboxRow): Attachment[] {
  try {
    const value: unknown = JSON.parse(row.attachments);
    return Array.isArray(value) ? (value as Attachment[]) : [];
  } catch {
    return [];
  }
}

function entry(row: OutboxRow, publicUrl: string): string {
  // The number in each link is the position in the stored array, which outboxAttachment uses to
  // find the file again, so both must read the same order.
  const files = attachments(row)
    .map((file, i) => `<a href="/dev/outbox/${row.id}/attachments/${i}">${escapeHtml(file.filename)}</a>`)
    .join(', ');
  const kind = row.kind === 'mail' ? 'Mail' : 'Push notice';
  return `<div class="card"><div class="muted">${kind} #${row.id} · ${escapeHtml(new Date(row.created_at).toISOString())}${row.sent_at ? ' · sent' : ''}</div>
<div><strong>To:</strong> ${escapeHtml(row.recipient)}</div>
<div><strong>${row.kind === 'mail' ? 'Subject' : 'Title'}:</strong> ${escapeHtml(row.subject)}</div>
<pre>${linkOwn(escapeHtml(row.body), publicUrl)}</pre>
${row.payload ? `<div class="muted">Payload: ${escapeHtml(row.payload)}</div>` : ''}
${files ? `<div><strong>Attached:</strong> ${files}</div>` : ''}</div>`;
}

export async function outboxPage(
  response: ServerResponse,
  store: StorePort,
  publicUrl: string,
): Promise<void> {
  const rows = await store.outbox.latest(100);
  sendPage(
    response,
    200,
    'Outbox',
    `<h1>Outbox</h1><p class="muted">Mails and push notices of this development server, newest first.</p>
${rows.length > 0 ? rows.map((row) => entry(row, publicUrl)).join('\n') : '<p>Nothing yet.</p>'}`,
  );
}

export async function outboxAttachment(
  response: ServerResponse,
  store: StorePort,
  id: number,
  index: number,
): Promise<void> {
  const row = await store.outbox.get(id);
  // An unknown row and an index past the end both give undefined, hence one 404.
  const file = row ? attachments(row)[index] : undefined;
  if (!file) {
    sendText(response, 404, 'Not found\n');
    return;
  }
  // Content-Length counts bytes, not characters: "é" is one character but two bytes.
  const body = Buffer.from(file.content, 'utf8');
  // Only vCards keep their stored type; the rest go out as plain bytes to download. In the file
  // name, "my card.vcf" becomes "my_card.vcf", so no quote or line break can end the header value
  // early.
  response.writeHead(200, {
    ...COMMON_HEADERS,
    'Content-Type': file.contentType.startsWith('text/vcard') ? file.contentType : 'application/octet-stream',
    'Content-Length': body.length,
    'Content-Disposition': `attachment; filename="${file.filename.replace(/[^A-Za-z0-9._-]/g, '_')}"`,
    'Cache-Control': 'no-store',
  });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}
