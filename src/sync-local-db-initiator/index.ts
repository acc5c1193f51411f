export { SyncLocalDBInitiator, type InitiatorOptions } from './sync-local-db-initiator.js';
