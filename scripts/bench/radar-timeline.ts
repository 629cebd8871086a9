// What one page load waits for: each request from its start to its last byte, and the first of each kind
// of message on the persistent connection, in milliseconds from the start of the navigation.
import type { Page } from 'playwright-core';

interface Moment {
  /** Epoch milliseconds. */
  at: number;
  until?: number;
  text: string;
}

/** A DDP message in a few words: its kind and the name it carries. */
function summary(payload: string | Buffer): string | undefined {
  try {
    const message = JSON.parse(String(payload)) as Record<string, unknown>;
    if (message.msg === 'ping' || message.msg === 'pong') return undefined;
    const name = message.name ?? message.method ?? message.collection ?? '';
    return `${String(message.msg)} ${String(name)}`.trim();
  } catch {
    return undefined;
  }
}

/** Runs `load` (which answers when the rows were on screen) and lists what happened on the way. */
export async function recordTimeline(page: Page, load: () => Promise<number>): Promise<string[]> {
  const moments: Moment[] = [];
  const seen = new Set<string>();
  const note = (direction: string, payload: string | Buffer) => {
    const text = summary(payload);
    if (text === undefined || seen.has(direction + text)) return;
    seen.add(direction + text);
    moments.push({ at: Date.now(), text: `${direction} ${text}` });
  };
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    // Pictures come after their rows and hold nothing back.
    if (path.startsWith('/avatars/')) return;
    const { startTime, responseEnd } = request.timing();
    moments.push({
      at: startTime,
      ...(responseEnd >= 0 ? { until: startTime + responseEnd } : {}),
      text: `${request.method()} ${path}`,
    });
  });
  page.on('websocket', (socket) => {
    moments.push({ at: Date.now(), text: `WebSocket ${new URL(socket.url()).pathname}` });
    socket.on('framesent', ({ payload }) => note('sent', payload));
    socket.on('framereceived', ({ payload }) => note('received', payload));
  });
  const rowsAt = await load();
  const origin = await page.evaluate<number>('performance.timeOrigin');
  const ms = (at: number) => `${(at - origin).toFixed(0)}`.padStart(5);
  return [
    ...moments
      .sort((a, b) => a.at - b.at)
      .map(
        ({ at, until, text }) => `${ms(at)}${until === undefined ? '      ' : `–${ms(until)}`} ms  ${text}`,
      ),
    `${`${rowsAt.toFixed(0)}`.padStart(5)}       ms  50 rows on screen`,
  ];
}
