// Starts the development server: storage, plain HTTP and the persistent connection on one port.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NATIVE_SHELL_ORIGINS } from '#shared/contract';
import { type Cluster, joinCluster } from './cluster/cluster';
import { limitsInRedis } from './cluster/shared-limits';
import type { ServerContext } from './context';
import { createLimits } from './context';
import { DdpServer } from './ddp/ddp-server';
import { DemoPeople } from './demo';
import { createRequestHandler } from './http/routes';
import { PositionReports } from './location/reports';
import { MailDelivery } from './mail/delivery';
import { createMethods } from './methods';
import { accountPublication, createPublications } from './publications';
import type { Settings } from './settings';
import { openStore } from './store/open-store';
import type { StorePort } from './store/port';
import { changeTopics } from './topics';
import { VisibilityEnds } from './visibility-ends';

export interface RunningServer {
  /** The address the server listens on, ending in "/". */
  url: string;
  /** The public address that links and the start page use. */
  publicUrl: string;
  /** Storage, for tests and tools that look behind the contract. */
  store: StorePort;
  /** The message text waiting on all connections now, and the most that waited at once. */
  waiting(): { now: number; peak: number };
  close(): Promise<void>;
}

function log(message: string): void {
  console.log(`[quorvin] ${message}`);
}

/**
 * Opens the database (unless given a store) and listens; answers once the server takes connections.
 * `now` is the clock of the methods and limits, which a benchmark may run faster than the wall clock.
 */
export async function startServer(
  settings: Settings,
  now: () => number = Date.now,
  given?: StorePort,
): Promise<RunningServer> {
  const store = given ?? (await openStore(settings));
  const http = createServer();
  let cluster: Cluster | undefined;
  const report = (error: unknown, where: string) => console.error(`[quorvin] ${where} failed:`, error);
  try {
    if (settings.redisUrl) {
      cluster = await joinCluster(settings.redisUrl, {
        bus: store.bus,
        runAgain: (topics) => context.ddp.runAgain(topics),
        endSessions: (who) => context.ddp.endSessions(who),
        report,
        log,
      });
    }
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(settings.port, settings.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await cluster?.close();
    await store.close();
    throw error;
  }
  const { port } = http.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host === '0.0.0.0' || host === '[::]' ? 'localhost' : host}:${port}/`;
  const publicUrl = settings.publicUrl || url;

  const context = {
    store,
    settings: { ...settings, publicUrl },
    limits: createLimits(now, cluster && limitsInRedis(cluster.link.commands, now)),
    demo: new DemoPeople(store, settings.demoPeople, () => publicUrl),
    now,
    log,
    endSessions: (who, except) => {
      context.ddp.endSessions(who, except);
      cluster?.relay.endSessions(who);
    },
    positions: new PositionReports(
      {
        apply: (userId, coords) => store.profiles.update(userId, { coords }),
        together: (work) => store.write(work),
      },
      now,
      (error) => console.error('[quorvin] a gathered position report failed:', error),
    ),
    visibility: new VisibilityEnds(store, now, (error) =>
      console.error('[quorvin] ending chosen visibility failed:', error),
    ),
  } as Omit<ServerContext, 'ddp'> as ServerContext;
  const origins = [...new Set([new URL(publicUrl).origin, new URL(url).origin, ...settings.appOrigins])];
  if (new URL(url).hostname === '127.0.0.1') origins.push(`http://localhost:${port}`);
  const ddp = new DdpServer({
    publications: createPublications(context),
    universal: [accountPublication(context)],
    methods: createMethods(context),
    runMethod: (work) => store.write(work),
    heartbeatInterval: settings.heartbeatInterval,
    heartbeatTimeout: settings.heartbeatTimeout,
    handshakeTimeout: settings.handshakeTimeout,
    report,
    changeTopics,
    topicWatcher: cluster?.relay,
    trustedProxyHeader: settings.trustedProxyHeader,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    maxConnections: settings.maxConnections,
    allowedOrigins: [...origins, ...NATIVE_SHELL_ORIGINS],
    maxWaitingBytes: settings.maxWaitingBytes,
  });
  context.ddp = ddp;
  const stopListening = store.bus.listen((changes) => ddp.publish(changes));

  http.on(
    'request',
    createRequestHandler(context, () => origins),
  );
  ddp.attach(http);

  const mail = new MailDelivery(store, settings, log);
  mail.start();
  void context.visibility.start();
  const sweep = setInterval(() => {
    Promise.all([store.tokens.sweep(now()), store.calls.sweep(now())]).catch((error: unknown) =>
      console.error('[quorvin] sweeping expired rows failed:', error),
    );
  }, 10 * 60_000);
  sweep.unref();

  let closing: Promise<void> | undefined;
  return {
    url,
    publicUrl,
    store,
    waiting: () => ddp.waitingText,
    close: () => {
      closing ??= (async () => {
        clearInterval(sweep);
        context.positions.close();
        context.visibility.close();
        stopListening();
        ddp.close();
        await mail.stop();
        await cluster?.close();
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
        await store.close();
      })();
      return closing;
    },
  };
}
