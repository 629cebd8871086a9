export {
  AccountsClient,
  type AccountsClientOptions,
  type LoginDetails,
  type LoginFailure,
  type LoginType,
} from './accounts-client';
