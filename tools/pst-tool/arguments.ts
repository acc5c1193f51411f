/**
 * Turns the command line into the tool's three settings, in any order, and throws a `UsageError`
 * on the first argument that is unknown, repeated, empty or missing.
 */
export interface ToolArguments {
  input: string;
  output: string;
  logpath: string;
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
  readonly code = 'PST_USAGE';
}

const KEYS = ['input', 'output', 'logpath'] as const;

/** The three arguments "input=<PST file>", "output=<local-folder root>", "logpath=<account log folder>". */
export function parseArguments(argv: readonly string[]): ToolArguments {
  const found: Partial<ToolArguments> = {};
  for (const arg of argv) {
    // Splits at the first "=", so a value may contain more of them: "input=a=b.pst" gives
    // "a=b.pst". Without one, `at` is -1 and the check below refuses the argument.
    const at = arg.indexOf('=');
    const key = arg.slice(0, at) as (typeof KEYS)[number];
    if (at <= 0 || !KEYS.includes(key)) throw new UsageError(`Unknown argument "${arg}"; expected input=, output= and logpath=`);
    if (found[key] !== undefined) throw new UsageError(`The argument ${key}= is given twice`);
    const value = arg.slice(at + 1);
    if (value === '') throw new UsageError(`The argument ${key}= is empty`);
    found[key] = value;
  }
  for (const key of KEYS) if (found[key] === undefined) throw new UsageError(`The argument ${key}= is missing`);
  return found as ToolArguments;
}
