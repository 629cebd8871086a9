/*
 * Runs Connection against a real PostgreSQL and checks what callers see when the server stops
 * answering. The first test puts a local TCP relay between the two and takes it through a fixed
 * order of states: passing, stalled, cut and silent, then passing again. The relay keeps its mode
 * and its set of open sockets, and the test changes them between queries. The second test connects
 * directly, to see that an ordinary SQL error keeps its code. Without a test database the whole
 * suite is skipped.
 */
import { createServer, type Server, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from '../../../test-support/services';
import { Connection, DATABASE_UNAVAILABLE } from './connection';

/** A TCP relay to the database that a test can stall, cut, silence (accept, never answer) and restore. */
function relay(target: URL) {
  // Read once, when a client connects, so a new mode touches later connections only; those already
  // open need cut() or stall().
  let mode: 'pass' | 'silent' = 'pass';
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    // Node throws an error event nobody listens to, which would end the test run. The close event
    // that follows does the tidying.
    client.on('error', () => {});
    if (mode === 'silent') return;
    const upstream = new Socket();
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.connect(Number(target.port), target.hostname, () => {
      client.pipe(upstream).pipe(client);
    });
  });
  return {
    // Port 0 lets the system pick a free port, which the promise then hands back.
    listen: () =>
      new Promise<number>((done) =>
        server.listen(0, '127.0.0.1', () => done((server.address() as { port: number }).port)),
      ),
    cut() {
      for (const socket of open) socket.destroy();
    },
    /** Open connections stay open and carry nothing more. */
    stall() {
      for (const socket of open) socket.pause();
    },
    set(next: 'pass' | 'silent') {
      mode = next;
    },
    // The server's close calls back only once its connections have ended, so cut() has to come
    // first.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

describe.skipIf(!testDatabaseUrl)('the connection to a database that goes away', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase();
  }, 30_000);
  // The database is still undefined here if beforeAll failed.
  afterAll(async () => {
    await database?.drop();
  });

  it('answers a clear error within its timeouts, never a hang, and works again once the database is back', async () => {
    const target = new URL(database.url);
    const proxy = relay(target);
    const port = await proxy.listen();
    const url = new URL(database.url);
    url.port = String(port);
    const connection = new Connection({
      url: url.toString(),
      connectTimeoutMs: 500,
      statementTimeoutMs: 500,
    });
    try {
      expect(await connection.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);

      // The stalled relay also holds back the server's own timeout message, so the client's wait
      // must end the call: 500 ms plus the 2,000 that Connection adds, 2,500 in all and well under
      // the limit of 5,000.
      const stalled = Date.now();
      proxy.stall();
      await expect(connection.query('SELECT 1 AS one')).rejects.toThrow(DATABASE_UNAVAILABLE);
      expect(Date.now() - stalled).toBeLessThan(5_000);

      // Cutting the old sockets forces the next calls to open new connections, which the silent
      // relay accepts and leaves without an answer.
      proxy.cut();
      proxy.set('silent');
      const started = Date.now();
      await expect(connection.query('SELECT 1 AS one')).rejects.toThrow(DATABASE_UNAVAILABLE);
      // This fails while fetching a client, before BEGIN, so the work passed in never runs.
      await expect(
        connection.transaction(
          () => connection.query('SELECT 1'),
          () => {},
        ),
      ).rejects.toThrow(DATABASE_UNAVAILABLE);
      expect(Date.now() - started).toBeLessThan(5_000);

      proxy.set('pass');
      expect(await connection.query('SELECT 2 AS two')).toEqual([{ two: 2 }]);
    } finally {
      await connection.end();
      proxy.cut();
      await proxy.close();
    }
  });

  // 42P01 is PostgreSQL's code for an undefined table. It does not mean a lost server, so the
  // error must arrive with its code intact.
  it('passes the database own refusals on as they are', async () => {
    const connection = new Connection({ url: database.url });
    try {
      await expect(connection.query('SELECT * FROM no_such_table')).rejects.toMatchObject({ code: '42P01' });
    } finally {
      await connection.end();
    }
  });
});
