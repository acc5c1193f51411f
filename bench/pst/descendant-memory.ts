import fs from 'node:fs';

const SAMPLE_MS = 10;

function childrenOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter((s) => s !== '')
      .map(Number);
  } catch {
    return [];
  }
}

/** Peak resident memory (VmHWM, KB) of a process, as far as it has come. */
function peakOf(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

/**
 * Samples the processes this one starts and theirs (the tool and its reader): the largest sum of their peaks
 * seen at one time, in KB. Linux only; elsewhere it reports 0.
 */
export function peakOfDescendants(): { stop(): number } {
  let worst = 0;
  const timer = setInterval(() => {
    let sum = 0;
    const queue = childrenOf(process.pid);
    while (queue.length > 0) {
      const pid = queue.shift() as number;
      sum += peakOf(pid);
      queue.push(...childrenOf(pid));
    }
    worst = Math.max(worst, sum);
  }, SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      return worst;
    },
  };
}
