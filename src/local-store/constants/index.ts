export * from './folders.js';
export * from './flags.js';
export * from './tables.js';
export * from './preferences.js';
export * from './platform.js';
