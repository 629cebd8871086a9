export {
  type ApplyOptions,
  type ConnectionStatus,
  DDP_VERSIONS,
  DdpClient,
  type DdpClientOptions,
  type DdpStatus,
  type DdpTimings,
  type DdpVersion,
  type MethodCallback,
  type SocketFactory,
  type SocketLike,
  type SubscriptionCallbacks,
  type SubscriptionHandle,
  toWebSocketUrl,
} from './ddp-client';
export { DdpError } from './ddp-error';
export { canonicalStringify, EjsonError, fromJsonValue, parse, stringify, toJsonValue } from './ejson';
