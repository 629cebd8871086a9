export {
  type Cursor,
  checkLimit,
  type InsertRule,
  LocalCollection,
  randomId,
  type UpdateModifier,
  type UpdateRule,
} from './local-collection';
export {
  type ChangeSource,
  defaultStore,
  LocalStore,
  type StoreChange,
  type StoreListener,
} from './local-store';
export { type PersistedCollection, persistCollection } from './persist-collection';
export type { FieldOperators, FindOptions, Projection, Selector, SortSpec } from './selector';
