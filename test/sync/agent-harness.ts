/*
 * Builds a SyncAgent on a temporary local store and lets tests watch it work. The channel
 * callbacks record each report, task and first-sync notice on the harness and then emit one shared
 * event, which wakes until to run its test again. Import tasks go on to the importer, either the
 * caller's or a FakeImport on the same client. A test calls initialize on the agent itself, waits
 * with until, and calls close at the end to let go of the connections, the database and the client
 * instance.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { trustedRoots } from '../../src/common/server/trust.js';
import { createLocalClientInstance, removeExistingInstance } from '../../src/local-store/local-client/registry.js';
import type { NorvanLocalClient } from '../../src/local-store/local-client/norvan-local-client.js';
import { SyncAPIClient } from '../../sync/api-client/index.js';
import { SyncDBAgent } from '../../sync/sync-agent/db-agent/index.js';
import type { ImportTask } from '../../src/common/protocol/import-task.js';
import { SyncAgent, type SyncStatusReport } from '../../sync/sync-agent/sync-agent.js';
import type { SyncTimings } from '../../sync/settings.js';
import { FakeImport } from './fake-import.js';
import type { SyncDouble } from './double-fixture.js';

export interface AgentHarness {
  agent: SyncAgent;
  client: NorvanLocalClient;
  api: SyncAPIClient;
  db: SyncDBAgent;
  imports: Importer;
  tasks: ImportTask[];
  statuses: SyncStatusReport[];
  firstSyncCompleted: number;
  folderPath: string;
  /** Resolves when `test` holds, checked after every report of the agent and every 20 ms. */
  until(test: () => boolean | Promise<boolean>, what: string, timeoutMs?: number): Promise<void>;
  completions(): number;
  close(): Promise<void>;
}

/** A sync agent in this process on a real local store, against the double, with a stand-in import. */
/** What takes the agent's import tasks: the stand-in by default, or a real importer on the same client. */
export interface Importer {
  readonly handedOn: string[];
  accept(task: ImportTask): void;
  settled(): Promise<void>;
}

export async function agentHarness(
  env: SyncDouble,
  timings: Partial<SyncTimings> = {},
  options: { autoArchive?: boolean; importer?: (client: NorvanLocalClient) => Importer } = {},
): Promise<AgentHarness> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-agent-'));
  const made = await createLocalClientInstance(path.join(work, 'userdata'), env.account, process.cwd());
  // Failure comes back as a returned Error, not a throw, so it has to be raised here.
  if (made instanceof Error) throw made;
  const client = made;
  if (options.autoArchive === true) await client.setConfigData({ name: 'AUTO_ARCHIVE', value: JSON.stringify({ isEnabled: true, onEvery: 'week' }) });
  const folderPath = client.fileSystemAgent.getUserFolderPath();
  const api = new SyncAPIClient(() => ({ serverUrl: env.double.origin, accountName: env.account, authToken: env.authToken, csrfToken: env.csrfToken }), {
    roots: trustedRoots({ NORVAN_EXTRA_CA_FILE: env.caFile }),
    ...(timings.requestTimeoutMs !== undefined ? { timeoutMs: timings.requestTimeoutMs } : {}),
  });
  const db = new SyncDBAgent(() => ({ folderPath, appPath: process.cwd() }));
  const events = new EventEmitter();
  // A wait in until that ends by its timer leaves its listener in place until the next report, so
  // many can pile up; 0 turns off the leak warning for them.
  events.setMaxListeners(0);
  const imports = options.importer?.(client) ?? new FakeImport(client);
  let completed = 0;
  // The agent is filled in below, since its channel callbacks need this object first.
  const harness: AgentHarness = {
    agent: undefined as unknown as SyncAgent,
    client,
    api,
    db,
    imports,
    tasks: [],
    statuses: [],
    firstSyncCompleted: 0,
    folderPath,
    completions: () => completed,
    async until(test, what, timeoutMs = 45_000) {
      const deadline = Date.now() + timeoutMs;
      // The test runs before the deadline is looked at, so a condition that already holds passes
      // even with a timeout of 0.
      while (!(await test())) {
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 20);
          events.once('report', () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    async close() {
      // The agent is disposed of before the api and db it uses are closed; a failed import is
      // swallowed so that the instance is still removed.
      harness.agent.dispose();
      await api.close();
      db.close();
      await imports.settled().catch(() => undefined);
      await removeExistingInstance();
    },
  };
  harness.agent = new SyncAgent({
    channel: {
      syncStatus: (report) => {
        harness.statuses.push(report);
        events.emit('report');
      },
      syncDBData: async (task) => {
        // Recorded and accepted before the event, so a woken test sees the task in both places.
        harness.tasks.push(task);
        imports.accept(task);
        events.emit('report');
      },
      firstSyncCompleted: () => {
        harness.firstSyncCompleted++;
        events.emit('report');
      },
    },
    client: api,
    db,
    folderPath,
    timings: { deltaIntervalMs: 150, taskTimeoutMs: 10_000, archiveRunLimitMs: 60_000, ...timings },
  });
  harness.agent.on('sync_completed', () => {
    completed++;
    events.emit('report');
  });
  return harness;
}

/** Each id of the list once, and exactly the expected set. */
export function exactlyOnce(handedOn: readonly string[], expected: Iterable<number>): { duplicates: string[]; missing: string[]; extra: string[] } {
  const seen = new Map<string, number>();
  for (const id of handedOn) seen.set(id, (seen.get(id) ?? 0) + 1);
  const want = new Set([...expected].map(String));
  // With ['1', '1', '3'] handed on and 1 and 2 expected, duplicates is ['1'], missing ['2'] and
  // extra ['3'].
  return {
    duplicates: [...seen].filter(([, n]) => n > 1).map(([id]) => id),
    missing: [...want].filter((id) => !seen.has(id)),
    extra: [...seen.keys()].filter((id) => !want.has(id)),
  };
}
