import { isToolJob, type ToolJobResult } from '../../src/local-store/pst-extractor/tool-jobs.js';
import { Extraction } from './extraction.js';
import { stopReader } from './run-reader.js';

/**
 * Serves extractions one after another over the process channel, so that an import pays for starting this
 * runtime once, not once per PST file. A runner that is gone (its channel closed) never reads the running
 * job's folder: it goes, and so does the tool.
 */
export function serveJobs(): void {
  let current: Extraction | undefined;
  // Removals of finished jobs' reader output run while the runner reads their folders; the tool waits for them.
  const removals = new Set<Promise<void>>();
  const removed = (): Promise<unknown> => Promise.all(removals);
  process.on('message', (message: unknown) => {
    if (current !== undefined || !isToolJob(message)) {
      const refused: ToolJobResult = { exitCode: 1, stdout: '', stderr: current === undefined ? 'PST_USAGE: not a job\n' : 'PST_USAGE: one job at a time\n' };
      if (process.connected) process.send?.(refused);
      return;
    }
    const job = new Extraction(message.args);
    current = job;
    void job.run().then((result) => {
      current = undefined;
      // A runner that has gone hears nothing: the channel's end has cleared the job's folder already.
      if (process.connected) process.send?.(result);
      const removal = job.removeLeftovers().finally(() => removals.delete(removal));
      removals.add(removal);
    });
  });
  process.once('disconnect', () => {
    const job = current;
    if (job === undefined) {
      void removed().finally(() => process.exit(0));
      return;
    }
    void stopReader('SIGTERM')
      .then(() => Promise.all([job.removeCreated(), removed()]))
      .finally(() => process.exit(1));
  });
}
