// Every remote method of the contract, by name.

import type { MethodName } from '#shared/contract';
import type { ServerContext } from '../context';
import type { MethodHandler } from '../ddp/session';
import { accountMethods } from './accounts';
import { mailMethods } from './mail';
import { profileMethods } from './profile';
import { pushMethods } from './push';

export function createMethods(context: ServerContext): Record<MethodName, MethodHandler> {
  return {
    ...accountMethods(context),
    ...profileMethods(context),
    ...mailMethods(context),
    ...pushMethods(context),
  };
}
