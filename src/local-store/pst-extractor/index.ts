import { PSTExtractor, type PSTExtractorHost } from './pst-extractor.js';
import { isScriptTool, pstToolPath } from './tool-location.js';

export { PSTExtractor, type PSTExtractorHost, type PSTExtractorOptions } from './pst-extractor.js';
export { PST_PROGRESS_CHANNEL, type PstFailure, type PstProgressRecord } from './progress-records.js';
export { pstToolPath, PST_TOOL_FOLDER } from './tool-location.js';
export { safeFolderName, uniqueFolderName } from './folder-name.js';

let instance: PSTExtractor | undefined;

/** The process's one runner; later calls get it whatever their arguments. */
export function getPSTExtractorInstance(host: PSTExtractorHost, toolPath?: string): PSTExtractor {
  if (instance === undefined) {
    const resourcesPath = (process as { resourcesPath?: string }).resourcesPath;
    // Electron started on a source folder (development) also has a resources directory: of its own, not ours.
    const packaged = resourcesPath !== undefined && (process as { defaultApp?: boolean }).defaultApp !== true;
    const tool = toolPath ?? pstToolPath({ platform: process.platform, resourcesPath: packaged ? resourcesPath : undefined, cwd: process.cwd() });
    // This platform's own tool serves many imports from one process; the Windows program runs once per file.
    instance = new PSTExtractor(tool, host, { keepToolRunning: toolPath === undefined && isScriptTool(tool) });
  }
  return instance;
}
