/*
 * Runs the whole sync agent over HTTPS against the mail server double and checks what it hands on
 * to the import, what it logs and which statuses it reports. Each test has its own double; begin
 * puts the agent online and starts it, and the first sync then runs in the background, so results
 * are awaited with h.until. Faults that should meet the first sync are injected before begin. The
 * usual closing check, handedOnExactly, compares the messages handed on so far with those of the
 * expected range.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SYNC_MSG_CUT_OFF } from '../../sync/constants.js';
import { downloadPath } from '../../tools/mail-server/sync-requests.js';
import type { Fault } from '../../tools/mail-server/faults.js';
import { agentHarness, exactlyOnce, type AgentHarness } from './agent-harness.js';
import { startSyncDouble, type SyncDouble } from './double-fixture.js';

const DAY = 86_400_000;
/**
 * The request carries the cut-off in whole seconds, so the expected range has to start at the same
 * rounded-down moment: 1700000000999 becomes 1700000000000. Without it, a message dated within the
 * dropped part of a second would be reported as extra.
 */
const seconds = (ms: number): number => Math.floor(ms / 1000) * 1000;
const DEFAULT_RANGE = seconds(DEFAULT_SYNC_MSG_CUT_OFF);

describe('sync agent against the double over HTTPS', { timeout: 60_000 }, () => {
  let env: SyncDouble;
  let h: AgentHarness;

  beforeEach(async () => {
    env = await startSyncDouble({ messageCount: 400, userFolderCount: 8, spanDays: 60, now: Date.now() });
  });
  afterEach(async () => {
    await h?.close();
    await env.close();
  });

  // The argument of updateNetworkStatus says whether the network is offline, so false means
  // online. The timings let a test set the agent's own intervals and limits.
  const begin = async (timings = {}, options = {}): Promise<void> => {
    h = await agentHarness(env, timings, options);
    await h.agent.updateNetworkStatus(false);
    await h.agent.initialize(h.client, {});
  };
  const handedOnExactly = (expected: Iterable<number>): void => {
    // The record of handed-on messages keeps growing through a test, so a message fetched again by
    // a later sync shows up as a duplicate.
    expect(exactlyOnce(h.imports.handedOn, expected)).toEqual({ duplicates: [], missing: [], extra: [] });
  };
  const serverTree = async (): Promise<string[]> =>
    ((await h.client.databaseAgent.getFolders(false)) ?? [])
      .filter((f) => String(f.id) !== '1')
      .map((f) => `${String(f.id)} ${String(f.absFolderPath)}`)
      .sort();
  const doubleTree = (): string[] =>
    env.mailbox
      .mailFolders()
      .map((f) => `${f.id} ${f.absFolderPath}`)
      .sort();

  it('a first sync copies the folder tree and hands on every message of the last 30 days once, then records its completion', async () => {
    await begin();
    await h.until(() => h.completions() === 1, 'the first sync to complete');
    handedOnExactly(env.mailbox.expectedIds(DEFAULT_RANGE));
    expect(await serverTree()).toEqual(doubleTree());
    expect(h.db.getSyncLog({ type: 'default' }).map((r) => [r.status, r.msgCutOff])).toEqual([['completed', DEFAULT_SYNC_MSG_CUT_OFF]]);
    expect(h.statuses.find((s) => s.isLoading)).toMatchObject({ isLoading: true, canceled: false, error: false, selectedDate: DEFAULT_SYNC_MSG_CUT_OFF });
    expect(h.statuses.at(-1)).toMatchObject({ isLoading: false, canceled: false, error: false });
    const sent = env.double.received.filter((r) => r.soapName === 'SyncRequest').map((r) => (r.body as { Body: { SyncRequest: unknown } }).Body.SyncRequest);
    // The cut-off goes out in seconds while the sync log keeps it in milliseconds, and a first
    // request carries no token.
    expect(sent[0]).toEqual({ _jsns: 'urn:norvanMail', typed: 1, msgCutoff: Math.floor(DEFAULT_SYNC_MSG_CUT_OFF / 1000) });
  });

  it('a dated sync after the first copies the older messages too, none twice', async () => {
    await begin();
    await h.until(() => h.completions() === 1, 'the first sync');
    // 50 days is older than the default 30-day range yet inside the 60 days the double is told to
    // span, so there are older messages left to copy.
    const date = Date.now() - 50 * DAY;
    await h.agent.updateSyncProcess({ syncDate: date });
    await h.until(() => h.completions() === 2, 'the dated sync');
    handedOnExactly(env.mailbox.expectedIds(seconds(date)));
    expect(h.db.getSyncLog({ type: 'manual' }).map((r) => r.status)).toEqual(['completed']);
  });

  it('a delta after the first sync brings every kind of change, and the next delta asks with the new token', async () => {
    await begin();
    await h.until(() => h.completions() === 1, 'the first sync');
    // The imports must have finished before the mailbox changes, so that the delta meets rows that
    // are already stored.
    await h.imports.settled();
    const mb = env.mailbox;
    const inRange = [...mb.expectedIds(DEFAULT_RANGE)];
    const inbox = inRange.filter((id) => mb.message(id)!.folderId === 2);
    const parent = mb.mailFolders().find((f) => f.id >= 257 && f.parentId === 1 && !f.owner)!;
    mb.renameFolder(parent.id, 'Renamed parent');
    const made = mb.createFolder({ name: 'Fresh', parentId: parent.id });
    const fresh = mb.addMessage({ folderId: made.id });
    mb.moveMessage(inbox[0]!, made.id);
    mb.setFlags(inbox[1]!, 'f');
    mb.deleteMessage(inbox[2]!);
    // The agent asks for deltas by itself, so the changes arrive at an unknown moment; the stored
    // rows are polled until all four conditions hold at once.
    await h.until(async () => {
      await h.imports.settled();
      const rows = (await h.client.getMessagesMetadata({ ids: [String(fresh.id), String(inbox[0]), String(inbox[1]), String(inbox[2])], isLocal: false })) as Array<{ id: unknown; folderId: unknown; flags: unknown }>;
      const byId = new Map(rows.map((r) => [String(r.id), r]));
      return byId.get(String(fresh.id))?.folderId === String(made.id) && byId.get(String(inbox[0]))?.folderId === String(made.id) && byId.get(String(inbox[1]))?.flags === 'f' && !byId.has(String(inbox[2]));
    }, 'the delta to be applied');
    const deltaTokens = (): number[] =>
      env.double.received
        .filter((r) => r.soapName === 'SyncRequest')
        .map((r) => (r.body as { Body: { SyncRequest: { token?: unknown } } }).Body.SyncRequest.token)
        .filter((t) => t !== undefined)
        .map(Number);
    // The delta that brought the changes asked with the first token; a later one asks with the token it got.
    await h.until(() => deltaTokens().some((t) => t > deltaTokens()[0]!), 'a delta with the new token');
    expect(await serverTree()).toEqual(doubleTree());
    // The fresh message is taken out and added once, so it counts once whether or not the range
    // holds it. The deleted one has left the mailbox's range but was handed on by the first sync.
    handedOnExactly([...mb.expectedIds(DEFAULT_RANGE)].filter((id) => id !== fresh.id).concat([fresh.id, inbox[2]!]));
    expect(h.db.getLatestToken()).toBeGreaterThan(deltaTokens()[0]!);
  });

  it.each<[string, Fault]>([
    ['non-archive bodies', { body: '<html>busy</html>', contentType: 'text/html', times: 3 }],
    ['truncated archives', { truncateBody: true, times: 3 }],
    ['connection resets', { reset: true, times: 3 }],
    ['server errors', { status: 503, times: 3 }],
  ])('downloads that meet %s are retried until every message is handed on once', async (_name, fault) => {
    // The fault hits three download requests and then stops, so the retries have to make up for
    // it; the sync request is not touched.
    env.double.injectFault(downloadPath(env.account), fault);
    await begin();
    await h.until(() => h.completions() === 1, 'the first sync');
    handedOnExactly(env.mailbox.expectedIds(DEFAULT_RANGE));
    expect(h.db.givenUp()).toEqual([]);
  });

  it('a stalled sync request times out, and the first sync runs again at the next tick', async () => {
    // Without a times value the fault stays until clearFaults; requestTimeoutMs lets the agent
    // give up the hanging request after 1500 ms.
    env.double.injectFault('/service/soap/SyncRequest', { stallBeforeHeaders: true });
    await begin({ requestTimeoutMs: 1500 });
    await h.until(() => env.double.received.some((r) => r.path === '/service/soap/SyncRequest'), 'the sync request at the server');
    env.double.clearFaults();
    await h.until(() => h.completions() === 1, 'the first sync after the time-out');
    handedOnExactly(env.mailbox.expectedIds(DEFAULT_RANGE));
  });

  it('an authentication fault suspends the sync and sets error in the status; resuming finishes it', async () => {
    env.double.injectFault('/service/soap/SyncRequest', { soapFaultCode: 'service.AUTH_EXPIRED', times: 1 });
    await begin();
    await h.until(() => h.statuses.some((s) => s.error === 'service.AUTH_EXPIRED'), 'the error status');
    expect(h.agent.isSyncSuspend).toBe(true);
    await h.agent.poolDeltaSync();
    expect(env.double.received.filter((r) => r.path === '/service/soap/SyncRequest')).toHaveLength(1);
    h.agent.resumeSyncProcess();
    await h.until(() => h.completions() === 1, 'the first sync after resuming');
    handedOnExactly(env.mailbox.expectedIds(DEFAULT_RANGE));
    expect(h.statuses.at(-1)!.error).toBe(false);
  });

  it('an Unauthorized download suspends the sync; after resuming every message is handed on once', async () => {
    env.double.injectFault(downloadPath(env.account), { status: 401, times: 1 });
    await begin();
    await h.until(() => h.agent.isSyncSuspend, 'the suspension');
    expect(h.statuses.some((s) => s.error === 'Unauthorized')).toBe(true);
    h.agent.resumeSyncProcess();
    await h.until(() => h.completions() === 1, 'the first sync after resuming');
    handedOnExactly(env.mailbox.expectedIds(DEFAULT_RANGE));
  });

  it('going offline during the downloads aborts them without using retries; back online every message is handed on once', async () => {
    env.double.injectFault(downloadPath(env.account), { stallBeforeHeaders: true });
    await begin();
    // Going offline has to interrupt running downloads, so the test waits until at least three
    // requests are open at once.
    await h.until(() => h.api.reqController.size >= 3, 'downloads in flight');
    await h.agent.updateNetworkStatus(true);
    expect(h.api.reqController.size).toBe(0);
    env.double.clearFaults();
    await h.agent.updateNetworkStatus(false);
    await h.until(() => h.completions() === 1, 'the first sync');
    handedOnExactly(env.mailbox.expectedIds(DEFAULT_RANGE));
    expect(h.db.givenUp()).toEqual([]);
    // An abort caused by going offline must not count as a failed attempt, or repeated outages
    // would use up the retries and messages would be given up.
    expect(h.agent.downloadMessagesQueue!.queue.failedCount()).toBe(0);
  });

  it('going offline during the sync request does not cancel it: back online it runs again', async () => {
    env.double.injectFault('/service/soap/SyncRequest', { stallBeforeHeaders: true, times: 1 });
    await begin();
    await h.until(() => env.double.received.some((r) => r.path === '/service/soap/SyncRequest'), 'the sync request at the server');
    await h.agent.updateNetworkStatus(true);
    await h.agent.updateNetworkStatus(false);
    await h.until(() => h.completions() === 1, 'the first sync');
    handedOnExactly(env.mailbox.expectedIds(DEFAULT_RANGE));
  });

  it('a cancel during the downloads drops the pending tasks and reports the sync cancelled', async () => {
    env.double.injectFault(downloadPath(env.account), { stallBeforeHeaders: true });
    await begin();
    await h.until(() => h.api.reqController.size >= 3, 'downloads in flight');
    // Without a syncDate the call is a plain cancel; with one, as in the next test, it also starts
    // a new range.
    await h.agent.updateSyncProcess({});
    expect(h.db.getPendingTasks()).toEqual([]);
    expect(h.statuses.at(-1)).toMatchObject({ isLoading: false, canceled: true, error: false });
    expect(h.db.getSyncLog({ type: 'default' }).map((r) => r.status)).toEqual(['canceled']);
    expect(h.completions()).toBe(0);
  });

  it('a new date during the first sync cancels it and copies the new range, every message once', async () => {
    env.double.injectFault(downloadPath(env.account), { stallBeforeHeaders: true });
    await begin();
    await h.until(() => h.api.reqController.size >= 3, 'downloads in flight');
    const date = Date.now() - 45 * DAY;
    // Cleared before the new date is set, because the downloads of the new range use the same path
    // and have to be answered.
    env.double.clearFaults();
    await h.agent.updateSyncProcess({ syncDate: date });
    await h.until(() => h.completions() === 1, 'the dated sync');
    handedOnExactly(env.mailbox.expectedIds(seconds(date)));
    expect(h.db.getSyncLog({}).map((r) => [r.type, r.status])).toEqual([
      ['default', 'canceled'],
      ['manual', 'completed'],
    ]);
  });

  it('messages given up after every retry are reported failed and asked for again by the next run', async () => {
    env.double.injectFault(downloadPath(env.account), { status: 500 });
    // With a minute between deltas, the next run is the one the test asks for below; an earlier
    // delta could pick up the given-up messages before they are counted.
    await begin({ deltaIntervalMs: 60_000 });
    await h.until(() => h.completions() === 1, 'the first sync');
    env.double.clearFaults();
    const givenUp = h.db.givenUp().map((r) => Number(r.id));
    // With nothing given up, the wait for an empty list below would prove nothing.
    expect(givenUp.length).toBeGreaterThan(0);
    expect(h.statuses.at(-1)).toMatchObject({ isLoading: false, failedMessages: givenUp.length });
    await h.agent.poolDeltaSync();
    // An empty given-up list is not enough, since the messages asked for again may still be
    // downloading; the agent must also have no tasks and no run left.
    await h.until(() => h.db.givenUp().length === 0 && h.agent.inProgressTasks() === 0 && !h.agent.isRunning, 'the given-up messages');
    handedOnExactly(env.mailbox.expectedIds(DEFAULT_RANGE));
  });

  it('with archiving enabled the first sync pauses once, and resumes by itself when the archiving run never reports back', async () => {
    // The agent waits 300 ms for the archiving run. Nothing here reports its end, so the
    // resumption has to come from that limit.
    await begin({ archiveRunLimitMs: 300 }, { autoArchive: true });
    await h.until(() => h.firstSyncCompleted === 1, 'the pause');
    expect(h.agent.isPaused).toBe(true);
    await h.until(() => !h.agent.isPaused, 'the resumption');
    // The counter must still be 1: resuming is not to announce the finished first sync again.
    expect(h.firstSyncCompleted).toBe(1);
    handedOnExactly(env.mailbox.expectedIds(DEFAULT_RANGE));
  });
});
