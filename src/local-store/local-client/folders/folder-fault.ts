/*
 * Builds refusals of a folder name as plain records that are returned rather than thrown, and
 * recognises them later by shape.
 */
import { setValueAtPath } from '../record-utils.js';

/**
 * The trailing space matters: folderFault appends the name directly.
 */
export const RESERVED_NAME_TEXT = 'Fault error: folder name is reseved: ';
export const NAME_TAKEN_TEXT = 'Fault error: object with that name already exists: ';
export const INVALID_NAME_TEXT = 'Fault error: folder name is invalid: ';

export interface FolderFault {
  message: string;
  error: true;
  stack: string;
  faults: Array<{ Detail: { Error: { Code: string } } }>;
}

/** A refusal in the shape of the server's faults, so the web client shows local and server ones alike. */
export function folderFault(text: string, name: string, code = 'mail.ALREADY_EXISTS'): FolderFault {
  const fault = {
    message: `${text}${name}`,
    error: true as const,
    stack: `FolderFault: ${text}${name}\n    at NorvanLocalClient::_throwErrorIfFolderExist`,
  };
  // Reserved names also get the default mail.ALREADY_EXISTS, as their callers pass no code.
  return setValueAtPath(fault, 'faults.0.Detail.Error.Code', code) as FolderFault;
}

/**
 * Checks only that faults is an array, so an empty one passes too.
 */
export function isFolderFault(value: unknown): value is FolderFault {
  return value !== null && typeof value === 'object' && (value as { error?: unknown }).error === true && Array.isArray((value as { faults?: unknown }).faults);
}
