export { FileSystemAgent, preloadFileModules, type AddMessageInput, type FolderFileInput, type FolderParseInput, type FolderPathInput, type ParsedMessageWithSize } from './file-system-agent.js';
export { getFSAgentInstance, removeExistingInstance } from './fs-agent-registry.js';
export { formatDBPathToOS, formatOSPathToDB } from './db-path.js';
export { STORE_FILES, STORAGE_FOLDER } from './account-layout.js';
export { getDiskSpace, type DiskSpace } from './disk-space.js';
export { MetaFileError, type MetaRecord } from './meta-file.js';
export { EXTRACT_STAGING_PREFIX } from './extract-archive.js';
