// The crypto tool's settings: read by the host that runs the tool and by the tool's setup commands.
export { smimeStoreDir, SMIME_PASSPHRASE_ENV, SMIME_PASSPHRASE_FILE_ENV, SMIME_STORE_DIR_ENV, SMIME_STORE_FOLDER, SMIME_TOOL_SERVER_ENV, SMIME_TOOL_TIMEOUT_ENV } from './tool-environment.js';
