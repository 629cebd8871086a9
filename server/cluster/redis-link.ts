// The two connections to Redis that an instance holds: one for commands (publishing changes, the shared
// limits) and one that only listens. ioredis reconnects both after a loss; nothing waits in a queue
// meanwhile, so a command fails at once rather than hang while Redis is away.

import { Redis } from 'ioredis';

/** How long an instance waits for Redis at start before it gives up. */
const START_TIMEOUT_MS = 10_000;

export interface RedisLink {
  commands: Redis;
  subscriber: Redis;
  close(): Promise<void>;
}

function connect(url: string, name: string, log: (message: string) => void, closing: () => boolean): Redis {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    // A link that comes back is listened on anew by its owner, who knows what it wants.
    autoResubscribe: false,
    // A command lost with its link has been answered otherwise already (a limit counted here): never resent.
    maxRetriesPerRequest: 0,
    connectTimeout: 5_000,
    retryStrategy: (times) => Math.min(times * 100, 1_000),
    // A Redis that takes no answers must not hold calls up: the limits then fall back to this instance's own.
    ...(name === 'command' ? { commandTimeout: 1_000 } : {}),
    lazyConnect: true,
  });
  let lost = false;
  redis.on('error', (error: Error) => {
    if (!lost && !closing()) log(`Redis ${name} connection failed: ${error.message}`);
    lost = true;
  });
  redis.on('close', () => {
    if (!lost && !closing()) log(`Redis ${name} connection lost; reconnecting`);
    lost = true;
  });
  redis.on('ready', () => {
    if (lost) log(`Redis ${name} connection back`);
    lost = false;
  });
  return redis;
}

async function ready(redis: Redis): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      redis.connect(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Redis does not answer')), START_TIMEOUT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Opens both connections; answers once both are ready, or fails when Redis does not answer in time. */
export async function openRedisLink(url: string, log: (message: string) => void): Promise<RedisLink> {
  let closing = false;
  const commands = connect(url, 'command', log, () => closing);
  const subscriber = connect(url, 'subscriber', log, () => closing);
  const close = async () => {
    closing = true;
    for (const redis of [commands, subscriber]) {
      // quit waits for an answer that a lost link never gives.
      if (redis.status === 'ready') await redis.quit().catch(() => redis.disconnect());
      else redis.disconnect();
    }
  };
  try {
    await Promise.all([ready(commands), ready(subscriber)]);
  } catch (error) {
    await close();
    throw error;
  }
  return { commands, subscriber, close };
}
