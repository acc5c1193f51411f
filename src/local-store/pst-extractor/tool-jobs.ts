/**
 * The extraction tool kept running for many imports: started with this argument, it takes one job at a time
 * over its process channel instead of the three arguments, and answers what a run of its own would have.
 */
export const SERVE_ARGUMENT = '--serve';

/**
 * This platform's tool lets its reader write below "<logpath>/.pst-staging/<folder name>": a run that fails or
 * is aborted leaves that to the runner's clean-up as well as its folder.
 */
export const PST_STAGING_FOLDER = '.pst-staging';

/** One extraction: the tool's three arguments, as on its command line. */
export interface ToolJob {
  args: string[];
}

/** The outcome of one extraction: exit code and output, as a run of its own would end. */
export interface ToolJobResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export const isToolJob = (value: unknown): value is ToolJob =>
  typeof value === 'object' && value !== null && Array.isArray((value as ToolJob).args) && (value as ToolJob).args.every((a) => typeof a === 'string');

export const isToolJobResult = (value: unknown): value is ToolJobResult => {
  const v = value as Partial<ToolJobResult> | null;
  return typeof v === 'object' && v !== null && typeof v.exitCode === 'number' && typeof v.stdout === 'string' && typeof v.stderr === 'string';
};
