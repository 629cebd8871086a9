// Push registration: a device reports its token, and which user it belongs to now.

import type { PushToken } from '#shared/contract';
import { hasControlCharacter } from '#shared/schemas';
import { argCount, idArg, isRecord, stringArg } from '../check';
import type { ServerContext } from '../context';
import { badRequest, ClientError } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/method-call';
import type { DeviceRow } from '../store/devices';
import { signedIn } from './accounts';

const isTokenText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 4096 && !hasControlCharacter(value);

function pushToken(value: unknown): PushToken {
  if (isRecord(value) && Object.keys(value).length === 1) {
    if (isTokenText(value.gcm)) return { gcm: value.gcm };
    if (isTokenText(value.apn)) return { apn: value.apn };
  }
  throw badRequest('The token must be a record with one text, gcm or apn');
}

const sameToken = (device: DeviceRow, token: PushToken) =>
  device.token_kind === ('gcm' in token ? 'gcm' : 'apn') &&
  device.token === ('gcm' in token ? token.gcm : token.apn);

function belongsToSomeoneElse(): ClientError {
  return new ClientError(403, 'This device belongs to someone else.');
}

export function pushMethods(context: ServerContext) {
  const { devices } = context.store;

  return {
    // The device belongs to whoever is signed in on this connection, not to the id the call names. It
    // changes hands only when the caller presents its token, which only the device itself knows.
    async 'velk:push-update'(invocation: MethodInvocation, ...args: unknown[]): Promise<string> {
      argCount(args, 1, 1, 'velk:push-update');
      const userId = signedIn(invocation);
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
      const known = await devices.get(id);
      const givenBack = known?.user_id === null && known.previous_user_id === userId;
      if (known && known.user_id !== userId && !givenBack && !sameToken(known, token)) {
        throw belongsToSomeoneElse();
      }
      return devices.upsert(id, token, appName, userId, context.now());
    },

    // After a sign-in the device goes back to the person who signed out on it; after a sign-out it is
    // detached, but only by the connection on which its owner was signed in.
    async 'velk:push-setuser'(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      argCount(args, 1, 1, 'velk:push-setuser');
      const id = idArg(args[0], 'the device id');
      const device = await devices.get(id);
      if (!device) throw new ClientError(404, 'Unknown device.');
      const now = context.now();
      const { userId, session } = invocation;
      if (userId) {
        if (device.user_id === userId) return;
        if (device.user_id === null && device.previous_user_id === userId) {
          await devices.reattach(id, userId, now);
          return;
        }
        throw belongsToSomeoneElse();
      }
      if (device.user_id === null) return;
      if (device.user_id !== session.previousUserId) throw belongsToSomeoneElse();
      await devices.detach(id, now);
    },
  };
}
