import path from 'node:path';

export const CRYPTO_TOOL_FOLDER = 'NorvanCryptoHelper';

/** Where the build puts the tool in development, below the working directory (the repository). */
export const DEVELOPMENT_TOOL_PARENT = path.join('dist', 'tools', 'crypto-tool');

export interface ToolPlace {
  platform: NodeJS.Platform;
  /** Packaged: the tool lies in the resources directory and writes its logs in the user-data directory. */
  packaged: boolean;
  resourcesPath?: string;
  userDataDir: string;
  cwd: string;
}

export interface ToolLocation {
  executable: string;
  /** The tool's working directory, where it may keep its own log files. */
  workingDir: string;
}

export function cryptoToolFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${CRYPTO_TOOL_FOLDER}.exe` : CRYPTO_TOOL_FOLDER;
}

export function cryptoToolLocation(place: ToolPlace): ToolLocation {
  const file = cryptoToolFileName(place.platform);
  if (place.packaged) {
    if (!place.resourcesPath) throw new Error('A packaged application needs its resources directory to find the crypto tool');
    return { executable: path.join(place.resourcesPath, CRYPTO_TOOL_FOLDER, file), workingDir: place.userDataDir };
  }
  const folder = path.join(place.cwd, DEVELOPMENT_TOOL_PARENT, CRYPTO_TOOL_FOLDER);
  return { executable: path.join(folder, file), workingDir: folder };
}
