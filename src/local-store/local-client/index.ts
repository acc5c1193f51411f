export { NorvanLocalClient, preloadClientModules, type LocalClientIdentity } from './norvan-local-client.js';
export { createLocalClientInstance, getLocalClientInstance, peekLocalClientInstance, removeExistingInstance, NO_LOCAL_CLIENT } from './registry.js';
export type { LocalClientContext } from './context.js';
export { dispatchAction, type ActionHandlers, type MoveMailArgs, type SpecialDestination, type SyncMeta, type Variables } from './action-dispatcher.js';
export { getPrimaryColumnKey, isOfflineId, msgActionToOfflineQueue } from './offline.js';
export { coerceStringToBoolean, mapValuesDeep, setValueAtPath } from './record-utils.js';
export * from './folders/index.js';
