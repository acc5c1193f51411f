export { AutoArchiveInitiator, type InitiatorOptions } from './auto-archive-initiator.js';
