export { createFolder, getLocalFolderByRemoteFolder, _createFolderRecursively, type CreateFolderOptions } from './create-folder.js';
export { folderFault, isFolderFault, type FolderFault } from './folder-fault.js';
export { _throwErrorIfFolderExist, foldName, isUsableFolderName } from './folder-name-check.js';
export { getFolder, getCurrentFolderTree, _findNodeInTree, _pluckRecursively } from './get-folder.js';
