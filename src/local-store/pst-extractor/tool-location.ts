import path from 'node:path';

/** The folder the tool is shipped in, beside the application. */
export const PST_TOOL_FOLDER = 'PSTExtractor';
const WINDOWS_TOOL = 'PSTExtractor.exe';
// Elsewhere the tool is a script of this runtime: built from tools/pst-tool.
const SCRIPT_TOOL = 'main.js';

export interface ToolLocationInput {
  platform: NodeJS.Platform;
  /** Packaged: the application's resources directory. */
  resourcesPath?: string | undefined;
  /** Development: the directory the application was started from. */
  cwd: string;
}

/** Fixed at creation: the packaged tool when a resources directory is given, else the development build. */
export function pstToolPath({ platform, resourcesPath, cwd }: ToolLocationInput): string {
  const file = platform === 'win32' ? WINDOWS_TOOL : SCRIPT_TOOL;
  if (resourcesPath !== undefined) return path.join(resourcesPath, PST_TOOL_FOLDER, file);
  return platform === 'win32' ? path.join(cwd, PST_TOOL_FOLDER, file) : path.join(cwd, 'dist', 'tools', 'pst-tool', file);
}

export const isScriptTool = (toolPath: string): boolean => toolPath.endsWith('.js');

/** The command that runs the tool: a script runs on this runtime's own executable. */
export function toolCommand(toolPath: string, args: readonly string[]): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  if (isScriptTool(toolPath)) return { command: process.execPath, args: [toolPath, ...args], env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } };
  return { command: toolPath, args: [...args], env: process.env };
}
