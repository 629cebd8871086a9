import type { ConnectionStatus } from '@/data/server';

/**
 * The offline screen's line that shows the app still trying, changing with every attempt and
 * counting down to the next; null when nothing will be tried.
 */
export function retryLine(status: ConnectionStatus, now: number): string | null {
  if (status.status === 'connecting' && status.retryCount > 0) {
    return `Trying again now (attempt ${status.retryCount})`;
  }
  if (status.status !== 'waiting' || status.retryTime === undefined) return null;
  const attempt = status.retryCount + 1;
  const seconds = Math.ceil((status.retryTime - now) / 1000);
  return seconds > 0
    ? `Trying again in ${seconds} s (attempt ${attempt})`
    : `Trying again now (attempt ${attempt})`;
}
