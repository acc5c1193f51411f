// Launch to first bridge answer of the browser host, median of 5, beside a bare browser launch that
// loads a page with nothing of ours (the floor the host builds on).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ChromiumHost } from '../../src/host/chromium/chromium-host.js';
import { findChromium } from '../../src/host/chromium/find-chromium.js';
import { BASE_FLAGS, LAUNCH_PAGE } from '../../src/host/chromium/launch-options.js';
import { MainIPC } from '../../src/ipc/main-ipc.js';
import { startApplication } from '../../src/shell/lifecycle.js';
import { shellSettings } from '../../src/shell/settings.js';

const RUNS = 5;
const GOAL_MS = 1000;
/**
 * The inline script calls the bridge while the page is being parsed, so the first request leaves
 * without waiting for a load event or any client code.
 */
const PAGE = `<!doctype html><p>bench</p><script>window.norvanHostBridge.callIpcChannel('getUserDataPath')</script>`;

/**
 * Sorts a copy, so the lists printed at the end stay in run order. Five values give index 2, the
 * third smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Every profile and folder of the run lies below one folder, removed at the end whatever happens.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-bench-startup-'));
// Exit handlers can only do synchronous work, hence rmSync. The process.exit call on the last line
// triggers this one too.
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each call makes a new folder, so no launch finds a profile left warm by an earlier one.
 */
function temp(prefix: string): string {
  return fs.mkdtempSync(path.join(root, `${prefix}-`));
}

/**
 * Times one launch by wrapping the handler of a single channel. The wrapper must be in place
 * before startApplication, or a handler registered there would bypass it and the promise would
 * never resolve.
 */
async function oneStart(webDir: string): Promise<number> {
  const started = performance.now();
  let answered!: (at: number) => void;
  const firstAnswer = new Promise<number>((resolve) => (answered = resolve));
  const host = new ChromiumHost({ userDataDir: temp('user'), appPath: '.', argv: ['node'], launchCommand: [], headless: true });
  // Bound because the method is called detached from the host below and would otherwise lose its
  // `this`.
  const handle = host.handle.bind(host);
  host.handle = (channel, handler) =>
    handle(channel, channel !== 'getUserDataPath' ? handler : async (sender, arg) => {
      // The time is taken once the result is ready, before it travels back to the page. Later
      // calls change nothing, since a promise settles only once.
      const result = await handler(sender, arg);
      answered(performance.now());
      return result;
    });
  await startApplication(host, new MainIPC(), shellSettings({}), { webClientDir: webDir, webClientSourceDir: webDir, env: {} });
  const at = await firstAnswer;
  host.quit();
  // Waiting for the host to close keeps its shutdown from overlapping the next launch; the
  // measured time was fixed earlier.
  await host.closed;
  return at - started;
}

async function bareStart(): Promise<number> {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(temp('bare'), { executablePath: findChromium(), headless: true, args: [...BASE_FLAGS, `--app=${LAUNCH_PAGE}`] });
  // goto resolves on the load event, so the floor includes loading a small page as well as
  // starting the browser.
  await context.pages()[0]!.goto('data:text/html,<p>bare</p>');
  const at = performance.now();
  await context.close();
  return at - started;
}

const webDir = temp('web');
fs.writeFileSync(path.join(webDir, 'index.html'), PAGE);
const ours: number[] = [];
const bare: number[] = [];
// The two kinds take turns, so a change in machine load during the run touches both.
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareStart());
  ours.push(await oneStart(webDir));
}
console.log(`bare browser launch to page loaded: median ${median(bare).toFixed(0)} ms (${bare.map((v) => v.toFixed(0)).join(', ')})`);
console.log(`host launch to first bridge answer: median ${median(ours).toFixed(0)} ms (${ours.map((v) => v.toFixed(0)).join(', ')})`);
// The overhead is the difference of the two medians, not the median of the paired differences.
console.log(`startup: ${median(ours).toFixed(0)} ms launch to first bridge answer, ${(median(ours) - median(bare)).toFixed(0)} ms over a bare launch (goal < ${GOAL_MS} ms)`);
process.exit(0);
