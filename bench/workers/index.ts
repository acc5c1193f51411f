// Fork to ready of each worker (its entry started, "STORE_DATA" answered: log, stores and local store
// client open), five times each on one account, through the initiators the main process uses; side by side
// with the floor every worker pays, a bare Node process forked to its first answer.
import { spawn } from 'node:child_process';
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
const runs = (times: number[]): string => times.map((t) => t.toFixed(0)).join(', ');

/** A Node process that answers its first message: what any forked worker costs before its own code runs. */
async function bareNode(env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', "process.once('message', () => process.send('ready', () => process.exit(0)))"], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('go');
  await new Promise((resolve) => child.once('message', resolve));
  const took = performance.now() - started;
  await exited;
  return took;
}

// This machine sets NODE_EXTRA_CA_CERTS to the system's certificate bundle, which every Node process parses at
// start; the application neither sets nor needs it (its server trust is NORVAN_EXTRA_CA_FILE, read on use).
const EXTRA_CA = 'NODE_EXTRA_CA_CERTS';
const machineCa = process.env[EXTRA_CA];
if (machineCa !== undefined) {
  const withCa: number[] = [];
  for (let run = 0; run < RUNS; run++) withCa.push(await bareNode(process.env));
  delete process.env[EXTRA_CA];
  console.log(`baseline with this machine's ${EXTRA_CA}: bare Node process, fork to first answer median ${median(withCa).toFixed(0)} ms (runs ${runs(withCa)}); unset for every figure below`);
}
if (!fs.existsSync(path.join(root, 'vendor', 'kysely.cjs'))) {
  console.log('note: the build made no bundles of Kysely and the logging packages (esbuild not installed: run npm install, then npm run build); the workers load them unbundled');
}
const bare: number[] = [];
for (let run = 0; run < RUNS; run++) bare.push(await bareNode(process.env));
console.log(`baseline: bare Node process, fork to first answer median ${median(bare).toFixed(0)} ms (runs ${runs(bare)})`);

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
    console.log(`${subject.name}: fork to ready median ${median(times).toFixed(0)} ms (runs ${runs(times)}), ${(median(times) - median(bare)).toFixed(0)} ms above the bare process`);
  }
  console.log(`workers: ${Math.max(...medians).toFixed(0)} ms fork to ready, slowest worker's median of ${RUNS} (goal ≤ ${GOAL_MS} ms each)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
