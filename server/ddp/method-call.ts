// One remote call: its arguments decoded, the handler run in the host's wrapper, the deferred actions run
// once the writes are committed, and always an answer.

import type { Connection } from './connection';
import { toJsonValue } from './ejson';
import { ClientError, toWireError } from './errors';
import { decodeParams, type Message } from './frames';

export interface MethodInvocation {
  readonly userId: string | null;
  readonly session: Connection;
  /** Signs the connection in or out once the call's writes are committed. */
  setUser(userId: string | null, tokenHash: string | null): void;
  /** Runs after the call's writes are committed, before the answer is sent. */
  afterCommit(action: () => void): void;
  /**
   * Holds back the answer, and the connection's next message, until the returned function is called:
   * for a write that commits later, together with others. Called with an error, it answers that.
   */
  holdAnswer(): (error?: unknown) => void;
}

export type MethodHandler = (invocation: MethodInvocation, ...args: unknown[]) => unknown;

export interface MethodHost {
  methods: Readonly<Record<string, MethodHandler>>;
  /** Wraps every call, for one transaction per call. */
  runMethod<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `done` once the changes published so far have been handed to the subscriptions. */
  afterDelivery(done: () => void): void;
  report(error: unknown, where: string): void;
}

/** What a call needs of the session it came on. */
interface CallingSession extends Connection {
  setUser(userId: string | null, tokenHash: string | null): void;
  send(message: Record<string, unknown>): void;
  /** Runs the action after the work that the call left for the connection: the re-runs of a sign-in. */
  afterOwnWork(action: () => void): void;
  /** Answers once the work that the connection's subscriptions have taken on so far is done. */
  subscriptionsSettled(): Promise<unknown>;
  /** Takes no further message of the connection until the returned function is called. */
  hold(): () => void;
}

const isOptionalString = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * Answers once the call's own work is done; the connection takes its next message then, or once a held
 * answer is sent. Every failure, a store's too, becomes an error answer.
 */
export async function callMethod(host: MethodHost, session: CallingSession, message: Message): Promise<void> {
  const { id, method, params, randomSeed } = message;
  if (
    typeof id !== 'string' ||
    typeof method !== 'string' ||
    (params !== undefined && !Array.isArray(params)) ||
    !isOptionalString(randomSeed)
  ) {
    session.send({ msg: 'error', reason: 'Malformed method invocation', offendingMessage: message });
    return;
  }
  const answer = (outcome: { result?: unknown; error?: unknown }) => {
    if ('error' in outcome) session.send({ msg: 'result', id, error: toWireError(outcome.error) });
    else if (outcome.result === undefined) session.send({ msg: 'result', id });
    else {
      let message: Record<string, unknown>;
      try {
        message = { msg: 'result', id, result: toJsonValue(outcome.result) };
      } catch (error) {
        // A result that cannot be encoded still gets an answer, so the caller does not wait forever.
        host.report(error, `method ${method} (its result)`);
        message = { msg: 'result', id, error: toWireError(error) };
      }
      session.send(message);
    }
    // The call's writes reach the subscriptions in a later step of work; the client learns of them first.
    host.afterDelivery(() => {
      session.subscriptionsSettled().then(() => session.send({ msg: 'updated', methods: [id] }));
    });
  };
  const handler = Object.hasOwn(host.methods, method) ? host.methods[method] : undefined;
  if (!handler) {
    answer({ error: new ClientError(404, `Method '${method}' not found`) });
    return;
  }
  let args: unknown[];
  try {
    args = decodeParams(params);
  } catch (error) {
    answer({ error });
    return;
  }
  const after: (() => void)[] = [];
  const held: Promise<unknown>[] = [];
  const invocation: MethodInvocation = {
    userId: session.userId,
    session,
    setUser: (userId, tokenHash) => after.push(() => session.setUser(userId, tokenHash)),
    afterCommit: (action) => after.push(action),
    holdAnswer() {
      let release!: (error?: unknown) => void;
      held.push(
        new Promise<void>((resolve, reject) => {
          release = (error) => (error === undefined ? resolve() : reject(error));
        }),
      );
      return release;
    },
  };
  const fail = (error: unknown) => {
    if (!(error instanceof ClientError)) host.report(error, `method ${method}`);
    answer({ error });
  };
  let result: unknown;
  try {
    result = await host.runMethod(async () => handler(invocation, ...args));
  } catch (error) {
    fail(error);
    return;
  }
  const finish = () => {
    for (const action of after) {
      try {
        action();
      } catch (error) {
        host.report(error, `method ${method} (after its writes)`);
      }
    }
    // The answer's `updated` promises the caller every record its call changed, those of a sign-in too.
    session.afterOwnWork(() => answer({ result }));
  };
  if (held.length === 0) {
    finish();
    return;
  }
  // The connection waits for the later commit; the other connections' work does not.
  const resume = session.hold();
  Promise.all(held).then(finish, fail).finally(resume);
}
