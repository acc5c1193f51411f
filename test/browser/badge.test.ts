import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_BRIDGE_GLOBAL } from '../../bridge.js';
import { CHROMIUM_APP_ORIGIN } from '../../src/host/chromium/chromium-host.js';
import { startApp, waitFor, webClient, type AppUnderTest } from './harness.js';

/** A session bus of the test's own, and a monitor that prints every launcher-entry signal on it. */
async function privateBus(): Promise<{ address: string; seen(): string; stop(): void }> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve) => daemon.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
  const monitor: ChildProcess = spawn('dbus-monitor', ['--address', address, "type='signal',interface='com.canonical.Unity.LauncherEntry'"], { stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  monitor.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // The bus takes the monitor's own name away once it has become a monitor: from then on it sees every signal.
  await waitFor(() => text.includes('member=NameLost'), 'the monitor on the bus');
  return {
    address,
    seen: () => text,
    stop: () => {
      monitor.kill();
      daemon.kill();
    },
  };
}

/** The launcher-entry updates the monitor printed, as [application, count, visible]. */
function updates(monitorText: string): Array<[string, number, boolean]> {
  const found: Array<[string, number, boolean]> = [];
  for (const block of monitorText.split(/^signal /m).filter((b) => b.includes('member=Update'))) {
    const app = /string "(application:\/\/[^"]+)"/.exec(block)?.[1] ?? '';
    const count = Number(/"count"\s+variant\s+int64 (\d+)/.exec(block)?.[1]);
    const visible = /"count-visible"\s+variant\s+boolean (true|false)/.exec(block)?.[1] === 'true';
    found.push([app, count, visible]);
  }
  return found;
}

describe('the unread badge on Linux', () => {
  let bus: Awaited<ReturnType<typeof privateBus>>;
  let app: AppUnderTest;
  const page = () => app.window.page!;
  const setUnread = (count: number) => page().evaluate(`window.${HOST_BRIDGE_GLOBAL}.callIpcChannel('setUnreadMailCount', ${count})`);

  beforeAll(async () => {
    bus = await privateBus();
    app = await startApp({ webClientDir: webClient({ 'index.html': '<!doctype html><title>Inbox</title><p>web client</p>' }), env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await page().waitForURL(`${CHROMIUM_APP_ORIGIN}/`);
  });
  afterAll(async () => {
    await app?.close();
    bus?.stop();
  });

  it('publishes the count for the application entry on the session bus and shows it in the window title', async () => {
    await setUnread(3);
    await waitFor(() => updates(bus.seen()).length === 1, 'the launcher-entry signal');
    expect(updates(bus.seen())).toEqual([['application://norvan-desktop.desktop', 3, true]]);
    await waitFor(async () => (await page().title()) === '(3) Inbox', 'the count in the title');
    // The page retitles itself: the count stays in front of its new title.
    await page().evaluate(`document.title = 'Drafts'`);
    await waitFor(async () => (await page().title()) === '(3) Drafts', 'the count in front of the new title');
    await setUnread(0);
    await waitFor(() => updates(bus.seen()).length === 2, 'the cleared count');
    expect(updates(bus.seen())[1]).toEqual(['application://norvan-desktop.desktop', 0, false]);
    expect(await page().title()).toBe('Drafts');
  });
});
