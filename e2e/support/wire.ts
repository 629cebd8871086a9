import type { Page } from 'playwright-core';

export type WireMessage = Record<string, unknown> & { msg?: string };

/** The connection's messages of a page, both ways, as the app and the server exchange them. */
export function watchWire(page: Page): { sent: WireMessage[]; received: WireMessage[] } {
  const wire = { sent: [] as WireMessage[], received: [] as WireMessage[] };
  const decode = (payload: string | Buffer): WireMessage | undefined => {
    try {
      return JSON.parse(payload.toString()) as WireMessage;
    } catch {
      return undefined;
    }
  };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = decode(payload);
      if (message) wire.sent.push(message);
    });
    socket.on('framereceived', ({ payload }) => {
      const message = decode(payload);
      if (message) wire.received.push(message);
    });
  });
  return wire;
}

/** The user id of the page's latest sign-in, once the server has answered it. */
export function signedInUserId(wire: { received: WireMessage[] }): string | undefined {
  const answers = wire.received.filter(
    (m) => m.msg === 'result' && typeof (m.result as { token?: unknown } | undefined)?.token === 'string',
  );
  return (answers.at(-1)?.result as { id?: string } | undefined)?.id;
}

/** The first message that matches, waiting for it to pass. */
export async function firstMessage(
  messages: WireMessage[],
  matches: (message: WireMessage) => boolean,
  timeout = 15_000,
): Promise<WireMessage> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = messages.find(matches);
    if (found) return found;
    if (Date.now() > deadline) throw new Error('The expected message did not pass on the connection');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
