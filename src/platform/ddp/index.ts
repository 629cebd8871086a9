export {
  type ConnectionStatus,
  DDP_VERSIONS,
  type DdpStatus,
  type DdpTimings,
  type DdpVersion,
} from './connection';
export { DdpClient, type DdpClientOptions, toWebSocketUrl } from './ddp-client';
export { DdpError } from './ddp-error';
export type { ApplyOptions, MethodCallback } from './method-queue';
export { pageSocket, type SocketFactory, type SocketLike } from './socket';
export type { SubscriptionCallbacks, SubscriptionHandle } from './subscriptions';
