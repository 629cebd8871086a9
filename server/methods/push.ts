// Push registration: a device reports its token, and which user it belongs to now.

import type { PushToken } from '../../src/data/contract';
import { argCount, idArg, isRecord, stringArg } from '../check';
import type { ServerContext } from '../context';
import { badRequest, ClientError } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/session';

function pushToken(value: unknown): PushToken {
  if (isRecord(value) && Object.keys(value).length === 1) {
    if (typeof value.gcm === 'string' && value.gcm.length > 0 && value.gcm.length <= 4096)
      return { gcm: value.gcm };
    if (typeof value.apn === 'string' && value.apn.length > 0 && value.apn.length <= 4096)
      return { apn: value.apn };
  }
  throw badRequest('The token must be a record with one text, gcm or apn');
}

export function pushMethods(context: ServerContext) {
  const { devices } = context.store;

  return {
    // The device belongs to whoever is signed in on this connection, not to the id the call names.
    'velk:push-update'(invocation: MethodInvocation, ...args: unknown[]): string {
      argCount(args, 1, 1, 'velk:push-update');
      const [update] = args;
      if (!isRecord(update)) throw badRequest('Expected a device record');
      const id = idArg(update.id, 'the device id');
      const token = pushToken(update.token);
      const appName = stringArg(update.appName, 'the app name', 64);
      if (update.metadata !== undefined && !isRecord(update.metadata))
        throw badRequest('Expected metadata as a record');
      if (update.userId !== undefined && update.userId !== null && typeof update.userId !== 'string') {
        throw badRequest('Expected a user id or none');
      }
      return devices.upsert(id, token, appName, invocation.userId, context.now());
    },

    'velk:push-setuser'(invocation: MethodInvocation, ...args: unknown[]): void {
      argCount(args, 1, 1, 'velk:push-setuser');
      const id = idArg(args[0], 'the device id');
      if (!devices.setUser(id, invocation.userId, context.now()))
        throw new ClientError(404, 'Unknown device.');
    },
  };
}
