// Every remote method of the contract, by name.

import type { MethodName } from '#shared/contract';
import type { ServerContext } from '../context';
import type { MethodHandler } from '../ddp/method-call';
import { accountMethods } from './accounts';
import { exchangeMethods } from './exchange';
import { mailMethods } from './mail';
import { profileMethods } from './profile';
import { pushMethods } from './push';

export function createMethods(context: ServerContext): Record<MethodName, MethodHandler> {
  return {
    ...accountMethods(context),
    ...profileMethods(context),
    ...exchangeMethods(context),
    ...mailMethods(context),
    ...pushMethods(context),
  };
}
