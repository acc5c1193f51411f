import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../common/atomic-write.js';
import { assertSafeName, confinePath, isInside, UnsafePathError } from '../../common/confine-path.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../common/private-files.js';
import { serializeError } from '../../common/errors.js';
import { logger } from '../../logger/index.js';
import type { MimeMessageRecord, SMIMEDeserializer } from '../../smime/utils/index.js';
import { onFirstUse } from '../../common/on-first-use.js';
import { LOCAL_FOLDER_NAME, LOCAL_MAIL_DEFAULT_FOLDERS } from '../constants/index.js';
import { accountFolderFor, diskSegments, folderDirectoryName, isReservedTopLevelName, isStoreFileName, logFolderFor, pstResultFileFor } from './account-layout.js';
import { formatDBPathToOS, formatOSPathToDB, pathSegments } from './db-path.js';
import { extractArchive, isStagingDirectory, removeStaleStaging } from './extract-archive.js';
import { parseMetaText, type MetaRecord } from './meta-file.js';
import type { DBMessageRecord } from '../utils/records.js';

// The MIME reader loads at the first message read, not when the store opens.
const mimeReader = onFirstUse(() => import('../../smime/utils/index.js'));
const dbMessages = onFirstUse(() => import('../utils/convert-to-db-message.js'));
const fileRecords = onFirstUse(() => import('../utils/message-file-record.js'));

/** Loads the MIME reader now rather than at the first message read. */
export async function preloadFileModules(): Promise<void> {
  await Promise.all([mimeReader(), dbMessages(), fileRecords()]);
}

const MESSAGE_EXTENSION = '.eml';

/** A folder path relative to the account folder: one path in either form, or pieces joined in order. */
export type FolderPathInput = string | readonly string[];

export interface AddMessageInput {
  absFolderPath: string;
  /** The whole MIME message; text is written as UTF-8. */
  content: string | Uint8Array;
  /** The message's metadata record, or its JSON text. */
  meta: string | MetaRecord;
  /** File name without ".eml"; the metadata's `id` when absent. */
  fileName?: string | number;
  folderId?: string | number;
  /**
   * The name is a fresh pending name that a journal already records: the file is created under it directly
   * (never over an existing file) and flushed, so a crash leaves at most that one recorded file.
   */
  pending?: boolean;
}

export type ParsedMessageWithSize = MimeMessageRecord & { folderId: string | number; size: number };

export interface FolderFileInput {
  absFolderPath: string;
}

export interface FolderParseInput extends FolderFileInput {
  folderId: string | number;
}

/** Creates a file that must not exist yet and flushes it; a failure removes what it wrote. */
async function writeNewFile(target: string, content: string | Uint8Array): Promise<void> {
  const handle = await fsp.open(target, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fsp.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

function messageFileName(id: unknown): string {
  if (typeof id !== 'string' && typeof id !== 'number') throw new UnsafePathError('Message file name is missing');
  return `${assertSafeName(String(id), 'Message file name')}${MESSAGE_EXTENSION}`;
}

function segmentsOf(input: FolderPathInput): string[] {
  return typeof input === 'string' ? pathSegments(input) : input.flatMap((piece) => pathSegments(piece));
}

/**
 * Owns the account folder on disk: its layout, the message files of every folder, the side files, the server's
 * archives and the PST result files. Every path built from a caller's input is confined to the account folder.
 */
export class FileSystemAgent {
  readonly userDataPath: string;
  accountName = '';
  accountPath = '';

  private constructor(userDataDir: string) {
    this.userDataPath = userDataDir;
  }

  /** Creates the agent and makes sure the account folder and its default local folders exist. */
  static async open(userDataDir: string, accountName: string): Promise<FileSystemAgent> {
    if (!accountName) throw new Error('Please provide valid value for account name to set');
    const agent = new FileSystemAgent(userDataDir);
    agent.setAccountName(accountName);
    if (!(await agent.localRootExists())) {
      await agent.createAccountFolder();
      // createAccountFolder only logs its failures; an agent without its folder would fail every later call.
      if (!(await agent.localRootExists())) throw new Error(`Could not create the account folder ${agent.accountPath}`);
    }
    await removeStaleStaging(agent.accountPath).catch((error: unknown) => {
      logger.warn('Could not remove interrupted extractions %j', serializeError(error), { moduleName: 'FileSystemAgent::constructor' });
    });
    return agent;
  }

  setAccountName(accountName: string): void {
    if (!accountName) throw new Error('Please provide valid value for account name to set');
    const accountPath = accountFolderFor(this.userDataPath, accountName);
    logger.info('Setting account name as %s for file system agent', accountName, { moduleName: 'FileSystemAgent::setAccountName' });
    this.accountName = accountName;
    this.accountPath = accountPath;
  }

  getUserFolderPath(): string {
    return this.accountPath;
  }

  /** The directory of a folder on disk (confined; a reserved top-level name escaped), the account folder for "/". */
  getFolderDiskPath(folderPath: FolderPathInput): string {
    return this.resolve(folderPath, true);
  }

  getLocalFolderPath(): string {
    return path.join(this.accountPath, LOCAL_FOLDER_NAME);
  }

  getLogFolderPath(): string {
    return logFolderFor(this.userDataPath, this.accountName);
  }

  /** The full path of the PST extraction result file of `pstFileName`. */
  getPstLogsFolderPath(pstFileName: string): string {
    return pstResultFileFor(this.getLogFolderPath(), pstFileName);
  }

  joinPaths(...pieces: string[]): string {
    return path.join(...pieces);
  }

  formatDBPathToOS(dbPath = ''): string {
    return formatDBPathToOS(dbPath);
  }

  formatOSPathToDB(...pieces: string[]): string {
    return formatOSPathToDB(...pieces);
  }

  /** Creates the account folder and the default local folders; failures other than a missing name are only logged. */
  async createAccountFolder(accountName?: string): Promise<void> {
    if (accountName) this.setAccountName(accountName);
    if (!this.accountName) throw new Error('Please set the account name first');
    const moduleName = 'FileSystemAgent::createAccountFolder';
    try {
      logger.info('Creating account folder %s', this.accountPath, { moduleName });
      await fsp.mkdir(this.accountPath, { recursive: true, mode: PRIVATE_DIR_MODE });
      const folders = LOCAL_MAIL_DEFAULT_FOLDERS.map((name) => `${LOCAL_FOLDER_NAME}/${name}`);
      logger.info('Creating default local folders: %j', { Mail: folders }, { moduleName });
      // Waited for, so that a caller may write into Inbox or Drafts as soon as the agent exists.
      await Promise.all(folders.map((folder) => fsp.mkdir(this.resolve(folder, true), { recursive: true, mode: PRIVATE_DIR_MODE })));
    } catch (error) {
      logger.error('In create account folder %j', serializeError(error), { moduleName });
    }
  }

  /** Succeeds when the local folder root exists. */
  async accountFolderExists(): Promise<void> {
    await fsp.access(this.getLocalFolderPath());
  }

  async createNewFolder(folderPath: FolderPathInput): Promise<void> {
    await fsp.mkdir(this.resolve(folderPath, true), { recursive: true, mode: PRIVATE_DIR_MODE });
  }

  /** Removes a file, or a directory with everything in it; fails when it does not exist. Never the account folder. */
  async deleteFileOrDirectory(target: FolderPathInput): Promise<void> {
    const full = this.resolveChangeable(target);
    await this.assertNoLinkEscape(full);
    await fsp.rm(full, { recursive: true });
  }

  /**
   * Empties a directory and keeps it. An unsafe path is refused at once; the removals themselves are not
   * reported, and the returned promise (which never rejects) settles when they are done.
   */
  removeFileAndSubDirectory(target: FolderPathInput): Promise<void> {
    const moduleName = 'FileSystemAgent::removeFileAndSubDirectory';
    const full = this.resolveChangeable(target);
    if (!fs.existsSync(full)) {
      logger.debug('Directory path not found %s', full, { moduleName });
      return Promise.resolve();
    }
    this.assertNoLinkEscapeSync(full);
    let entries: string[];
    try {
      entries = fs.readdirSync(full);
    } catch (error) {
      logger.debug('Directory path not found %s', full, { moduleName, error: serializeError(error) });
      return Promise.resolve();
    }
    if (entries.length === 0) {
      logger.debug('No files found in the directory %s ', full, { moduleName });
      return Promise.resolve();
    }
    return Promise.all(entries.map((entry) => fsp.rm(path.join(full, entry), { recursive: true, force: true }).catch(() => undefined))).then(
      () => undefined,
    );
  }

  /** Renames a directory or a single file below the account folder. */
  async renameFolderInFileSystem(currentPath: FolderPathInput, newPath: FolderPathInput): Promise<void> {
    const from = this.resolveChangeable(currentPath);
    const to = this.resolveChangeable(newPath);
    logger.debug('Renaming folder from %s to %s', from, to, { moduleName: 'FileSystemAgent::renameFolderInFileSystem' });
    await fsp.rename(from, to);
  }

  /** Moves the directory `currentPath` into `destinationPath` under `folderName`. */
  async moveFolderInFileSystem(folderName: string, currentPath: FolderPathInput, destinationPath: FolderPathInput): Promise<void> {
    const from = this.resolveChangeable(currentPath);
    const to = this.resolveChangeable([...segmentsOf(destinationPath), assertSafeName(folderName, 'Folder name')]);
    if (isInside(from, to)) throw new UnsafePathError('A folder cannot be moved into itself');
    logger.debug('Renaming folder from %s to %s', from, to, { moduleName: 'FileSystemAgent::moveFolderInFileSystem' });
    await fsp.rename(from, to);
  }

  /** Moves `<currentPath>/<id>.eml` to `<destinationPath>/<newFileName or id>.eml`. */
  async moveEMLInFolder(id: string | number, currentPath: FolderPathInput, destinationPath: FolderPathInput, newFileName?: string | number): Promise<void> {
    const from = this.messagePath(currentPath, id);
    const to = this.messagePath(destinationPath, newFileName ?? id);
    logger.debug('Moving eml from %s to %s', from, to, { moduleName: 'FileSystemAgent::moveEMLInFolder' });
    await fsp.rename(from, to);
  }

  /** Writes a message file atomically into an existing folder directory and returns its metadata with `folderId`. */
  async addMessage({ absFolderPath, content, meta, fileName, folderId, pending = false }: AddMessageInput): Promise<MetaRecord> {
    let record: MetaRecord;
    try {
      record = typeof meta === 'string' ? (JSON.parse(meta) as MetaRecord) : meta;
      if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new TypeError('Message metadata is not a record');
    } catch (error) {
      logger.error('In adding message %j', serializeError(error), { moduleName: 'FileSystemAgent::addMessage' });
      throw error;
    }
    record.folderId = folderId;
    const target = this.messagePath(absFolderPath, fileName ?? (record.id as string | number | undefined));
    if (pending) await writeNewFile(target, content);
    else await writeFileAtomic(target, content);
    return record;
  }

  /** The bytes of `<path>/<id>.eml`. */
  async getMessageEml(folderPath: FolderPathInput, id: string | number): Promise<Buffer> {
    return fsp.readFile(this.messagePath(folderPath, id));
  }

  /** The parsed record of `<path>/<id>.eml`. */
  async getMessageFromFileSystem(folderPath: FolderPathInput, id: string | number): Promise<MimeMessageRecord> {
    const [{ getMessageJson }, bytes] = await Promise.all([mimeReader(), this.getMessageEml(folderPath, id)]);
    return getMessageJson(bytes);
  }

  /** The bytes of a file of a folder. */
  async readFileContent(folderPath: FolderPathInput, fileName: string): Promise<Buffer> {
    return fsp.readFile(this.filePath(folderPath, fileName));
  }

  async readUserDirectoryContents(folderPath: FolderPathInput): Promise<string[]> {
    return fsp.readdir(this.resolve(folderPath, true));
  }

  async getFileStat(folderPath: FolderPathInput, fileName: string): Promise<fs.Stats> {
    return fsp.stat(this.filePath(folderPath, fileName));
  }

  /** The parsed message plus its folder id and its size in bytes (of the bytes given, which are the whole file). */
  async getEmlJSON(content: Uint8Array | string, folderId: string | number): Promise<ParsedMessageWithSize> {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const { getMessageJson } = await mimeReader();
    return { ...(await getMessageJson(bytes)), folderId, size: bytes.byteLength };
  }

  /** The database record of a message file of a folder (of a large one, read from its first bytes where they tell it). */
  async parseFileAndGetMetadata({ folderId, absFolderPath }: FolderParseInput, fileName: string): Promise<DBMessageRecord> {
    const { messageFileRecord } = await fileRecords();
    return messageFileRecord(this.filePath(absFolderPath, fileName), folderId);
  }

  /** The record of a PST side file, or undefined when the file is empty. */
  async parseMetaFile({ absFolderPath }: FolderFileInput, fileName: string): Promise<MetaRecord | undefined> {
    const text = await fsp.readFile(this.filePath(absFolderPath, fileName), 'utf8');
    return parseMetaText(text);
  }

  /**
   * Extracts a server archive below `destination` (the account folder or a directory inside it) and returns
   * the message key of every side file, in archive order.
   */
  async extractCompressedFolder(archivePath: string, destination: string): Promise<string[]> {
    if (!isInside(this.accountPath, destination, { allowRoot: true })) {
      throw new UnsafePathError(`Archives are extracted inside the account folder only: ${destination}`);
    }
    // Entries directly in the account folder are folders of the server: they take the same directories as the folders do.
    const atRoot = path.resolve(destination) === path.resolve(this.accountPath);
    return extractArchive(archivePath, destination, atRoot ? { topLevelName: folderDirectoryName } : {});
  }

  /**
   * Older stores kept a top-level folder named like a store file or beginning with "." under its own name; such
   * a directory moves to the folder's escaped name, unless that already exists. Only directories move, never a
   * store file. Returns the names moved.
   */
  async adoptReservedFolderDirectories(topLevelNames: readonly string[]): Promise<string[]> {
    const moved: string[] = [];
    for (const name of new Set(topLevelNames)) {
      if (!isReservedTopLevelName(name)) continue;
      const from = confinePath(this.accountPath, [name]);
      const to = confinePath(this.accountPath, [folderDirectoryName(name)]);
      const [old, fresh] = await Promise.all([fsp.lstat(from).catch(() => undefined), fsp.lstat(to).catch(() => undefined)]);
      if (old?.isDirectory() !== true || fresh !== undefined || (await isStagingDirectory(from))) continue;
      await fsp.rename(from, to);
      moved.push(name);
    }
    return moved;
  }

  /** A MIME parser on a message given as text or bytes (base64 text when `isBase64`). */
  async getSMIMEDeserialiser({ data, isBase64 = true }: { data: string | Uint8Array; isBase64?: boolean }): Promise<SMIMEDeserializer> {
    const { SMIMEDeserializer } = await mimeReader();
    return new SMIMEDeserializer(data, isBase64);
  }

  async readFromPstLogFile(pstFileName: string): Promise<string> {
    return fsp.readFile(this.getPstLogsFolderPath(pstFileName), 'utf8');
  }

  /** A PST import's result file: whole or not at all, not flushed (the import's files and rows are not either). */
  async writeToLogFile(pstFileName: string, text: string): Promise<void> {
    await writeFileAtomic(this.getPstLogsFolderPath(pstFileName), text, { flush: false });
  }

  private async localRootExists(): Promise<boolean> {
    try {
      await this.accountFolderExists();
      return true;
    } catch {
      return false;
    }
  }

  /** A path below the account folder; the account folder itself only where `allowRoot` says so. */
  private resolve(input: FolderPathInput, allowRoot: boolean): string {
    if (!this.accountPath) throw new Error('Please set the account name first');
    // A top-level folder named like a store file or a staging name lives under an escaped directory name.
    return confinePath(this.accountPath, diskSegments(segmentsOf(input)), { allowRoot });
  }

  /**
   * A path that an operation may delete, empty, rename or replace: never the account folder, the local folder
   * root or a store database, whatever a folder of the server happens to be called.
   */
  private resolveChangeable(input: FolderPathInput): string {
    const full = this.resolve(input, false);
    const relative = path.relative(this.accountPath, full);
    if (relative.toLowerCase() === LOCAL_FOLDER_NAME || isStoreFileName(relative)) {
      throw new UnsafePathError(`${relative} belongs to the local store and cannot be changed`);
    }
    return full;
  }

  private filePath(folderPath: FolderPathInput, fileName: string): string {
    return this.resolve([...segmentsOf(folderPath), assertSafeName(fileName, 'File name')], false);
  }

  private messagePath(folderPath: FolderPathInput, id: unknown): string {
    return this.resolve([...segmentsOf(folderPath), messageFileName(id)], false);
  }

  // A link inside the account folder could otherwise carry a recursive delete anywhere on the disk.
  private async assertNoLinkEscape(full: string): Promise<void> {
    const [root, parent] = await Promise.all([fsp.realpath(this.accountPath), fsp.realpath(path.dirname(full))]);
    if (!isInside(root, parent, { allowRoot: true })) throw new UnsafePathError(`Path leaves the account folder through a link: ${full}`);
  }

  private assertNoLinkEscapeSync(full: string): void {
    const root = fs.realpathSync(this.accountPath);
    const real = fs.realpathSync(full);
    if (!isInside(root, real)) throw new UnsafePathError(`Path leaves the account folder through a link: ${full}`);
  }
}
