// Fork to ready of each worker (its entry started, "STORE_DATA" answered: log, stores and local store
// client open), five times each on one account, through the initiators the main process uses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { AuthAndAccountInfo } from '../../src/common/protocol/auth-info.js';
import type { WorkerEvents } from '../../src/common/worker/worker-events.js';
import { AutoArchiveInitiator } from '../../src/auto-archive-initiator/index.js';
import { SyncInitiator } from '../../src/sync-initiator/index.js';
import { SyncLocalDBInitiator } from '../../src/sync-local-db-initiator/index.js';

const RUNS = 5;
const GOAL_MS = 300;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const events: WorkerEvents = { setSyncStatus: () => undefined, setSyncLocalDBData: () => undefined, syncPaused: () => undefined, archiveCompleted: () => undefined };

interface Subject {
  name: string;
  start(auth: AuthAndAccountInfo): Promise<void>;
  ready(): Promise<void>;
  stop(): Promise<void>;
}

function subjects(): Subject[] {
  const sync = new SyncInitiator(() => events, { root });
  const importer = new SyncLocalDBInitiator(() => events, { root });
  const archive = new AutoArchiveInitiator(() => events, { root });
  return [
    { name: 'sync', start: (a) => sync.initializeSync(a, true, {}), ready: () => sync.supervisor.whenReady(), stop: () => sync.terminateSyncProcess() },
    { name: 'sync-local-db', start: (a) => importer.initializeSyncLocalDB(a, true), ready: () => importer.supervisor.whenReady(), stop: () => importer.terminateSyncLocalDBProcess() },
    { name: 'auto-archive', start: (a) => archive.initializeArchive(a, true), ready: () => archive.supervisor.whenReady(), stop: () => archive.terminateArchiveProcess() },
  ];
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-workers-'));
try {
  const userDataDir = path.join(dir, 'user-data');
  fs.mkdirSync(userDataDir);
  const auth: AuthAndAccountInfo = { accountName: 'bench@example.com', appPath: root, userDataDir, serverUrl: 'https://127.0.0.1:9/', csrfToken: 'c', authToken: 'a', version: '1.0' };
  const medians: number[] = [];
  for (const subject of subjects()) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      await subject.start(auth);
      await subject.ready();
      times.push(performance.now() - started);
      await subject.stop();
    }
    medians.push(median(times));
    console.log(`${subject.name}: fork to ready median ${median(times).toFixed(0)} ms (runs ${times.map((t) => t.toFixed(0)).join(', ')})`);
  }
  console.log(`workers: ${Math.max(...medians).toFixed(0)} ms fork to ready, slowest worker's median of ${RUNS} (goal ≤ ${GOAL_MS} ms each)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
