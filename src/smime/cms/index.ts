// The crypto tool's protocol: where the tool lies, how one request and one reply are written and read.
export { CMSDataInput, type WireSigner } from './cms-data-input.js';
export { CMSDataOutput, type FieldBytes } from './cms-data-output.js';
export { commandExecutor, CryptoToolExitError, MAX_REPLY_BYTES, type ToolRun } from './command-executor.js';
export { CryptoUtil, CRYPTO_TOOL_TIMEOUT_MS, type IdentityUsage } from './crypto-util.js';
export { BackendInfo, CertificateInfo, Identity, Signer, VerificationResult, type DecryptionResult, type JsonForm, type SignerJson } from './records.js';
export { ToolLauncher } from './tool-launcher.js';
export { cryptoToolFileName, cryptoToolLocation, CRYPTO_TOOL_FOLDER, DEVELOPMENT_TOOL_PARENT, type ToolLocation, type ToolPlace } from './tool-location.js';
export { smimeStoreDir, SMIME_PASSPHRASE_ENV, SMIME_PASSPHRASE_FILE_ENV, SMIME_STORE_DIR_ENV, SMIME_STORE_FOLDER, SMIME_TOOL_SERVER_ENV, SMIME_TOOL_TIMEOUT_ENV } from '../../common/crypto-tool/index.js';
