// The crypto tool's wire format and settings: shared by the host that runs the tool and the tool itself.
export { CMSDataInput, type WireSigner } from './cms-data-input.js';
export { CMSDataOutput } from './cms-data-output.js';
export { smimeStoreDir, SMIME_PASSPHRASE_ENV, SMIME_PASSPHRASE_FILE_ENV, SMIME_STORE_DIR_ENV, SMIME_STORE_FOLDER, SMIME_TOOL_TIMEOUT_ENV } from './tool-environment.js';
