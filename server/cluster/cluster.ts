// What an instance holds to work beside others: the link to Redis and the relay of changes over it.

import type { ChangeBus } from '../bus';
import type { SignedOut } from '../ddp/ddp-server';
import { changeTopics } from '../topics';
import { openRedisLink, type RedisLink } from './redis-link';
import { ChangeRelay } from './relay';

export interface Cluster {
  link: RedisLink;
  relay: ChangeRelay;
  close(): Promise<void>;
}

interface ClusterHost {
  bus: ChangeBus;
  runAgain(topics?: readonly string[]): void;
  /** Closes the connections here that a sign-out on another instance ended. */
  endSessions(who: SignedOut): void;
  report(error: unknown, where: string): void;
  log(message: string): void;
}

export async function joinCluster(redisUrl: string, host: ClusterHost): Promise<Cluster> {
  const link = await openRedisLink(redisUrl, host.log);
  const relay = new ChangeRelay(link, { ...host, changeTopics });
  return {
    link,
    relay,
    close: async () => {
      relay.close();
      await link.close();
    },
  };
}
