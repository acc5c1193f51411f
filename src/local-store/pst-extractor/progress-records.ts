/** A failure as the web client receives it: the message and code survive the trip through the bridge. */
export interface PstFailure {
  message: string;
  code: string;
  exitCode?: number | null;
  signal?: string | null;
  stdout?: string;
  stderr?: string;
}

/**
 * The records pushed on "setPstProgressStatus". `pstFileName` is the base name of the file the user chose;
 * `folderName` the local folder this run writes (the base name, or "name (2)" when that was taken).
 */
export type PstProgressRecord =
  | { isLoading: true; pstFileName: string; folderName?: string }
  | { isLoading: false; pstFileName: string; folderName?: string; error: PstFailure | string }
  | { isLoading: true; pstFileName: string; folderName: string; success: string; data: { folderName: string; pstFileName: string } };

export const PST_PROGRESS_CHANNEL = 'setPstProgressStatus';

export class PstRunError extends Error {
  override readonly name = 'PstRunError';
  constructor(
    message: string,
    readonly code: string,
    readonly details: Omit<PstFailure, 'message' | 'code'> = {},
  ) {
    super(message);
  }
}

export function failureOf(error: unknown): PstFailure {
  if (error instanceof PstRunError) return { message: error.message, code: error.code, ...error.details };
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | undefined)?.code;
  return { message, code: typeof code === 'string' ? code : 'PST_FAILED' };
}
