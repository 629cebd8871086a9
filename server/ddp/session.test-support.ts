// A session on a recording transport, with a host whose parts a test replaces.

import { vi } from 'vitest';
import { Session, type SessionHost } from './session';

export type Sent = Record<string, unknown>;

export function harness(parts: Partial<SessionHost> = {}) {
  const sent: Sent[] = [];
  // Parsing the text back makes `sent` hold what the wire carried: a field set to undefined is
  // absent, and a date appears in its encoded form.
  const transport = { send: (text: string) => sent.push(JSON.parse(text)), close: vi.fn() };
  const host: SessionHost = {
    publications: {},
    universal: [],
    methods: {},
    runMethod: (work) => work(),
    afterDelivery: (done) => done(),
    defer: (work) => setImmediate(work),
    heartbeatInterval: 1000,
    heartbeatTimeout: 500,
    handshakeTimeout: 2000,
    report: vi.fn(),
    listen: () => {},
    hearAll: () => {},
    ...parts,
  };
  const session = new Session(host, transport);
  const send = (message: unknown) =>
    session.receive(typeof message === 'string' ? message : JSON.stringify(message));
  const connect = () => send({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
  return { session, sent, transport, host, send, connect };
}

/**
 * Five turns of the event loop do for the few messages these tests queue, as each queued message
 * takes a deferred step of its own. Wait for longer queues with `vi.waitFor`.
 */
export const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
