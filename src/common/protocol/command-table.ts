import type { WorkerMessage } from './worker-message.js';

/**
 * A command table maps each command name of one direction of one worker channel to its data type
 * (`undefined` for a command without data). Everything else is derived from it.
 */
export type CommandTable = object;

/** One message of a table: its command and that command's data. */
export type CommandMessage<T extends CommandTable> = { [K in keyof T & string]: WorkerMessage<K, T[K]> }[keyof T & string];

/** The arguments after the command name: none for a command without data. */
export type CommandArgs<T extends CommandTable, K extends keyof T> = undefined extends T[K] ? [data?: T[K]] : [data: T[K]];

/** One handler per command, each given that command's data: a missing or mistyped handler does not compile. */
export type CommandHandlers<T extends CommandTable> = { [K in keyof T]: (data: T[K]) => void | Promise<void> };

/**
 * The name constants of a table, so no command is written as a text anywhere else. The object must name
 * every command of the table and each value must be its own key.
 */
export function commandNames<T extends CommandTable>(names: { readonly [K in keyof T]: K }): { readonly [K in keyof T]: K } {
  return Object.freeze({ ...names });
}

/** True for a value shaped like an envelope: a `command` text and optional data. */
export function isWorkerMessage(value: unknown): value is WorkerMessage {
  return typeof value === 'object' && value !== null && typeof (value as { command?: unknown }).command === 'string';
}
