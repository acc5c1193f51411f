/*
 * Checks the order and timing of the print flow in a headful browser on a virtual display. The
 * page records the print events it receives through the bridge, and the test asks for a PDF to be
 * printed, then reads those records back and watches the print window until it closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_BRIDGE_GLOBAL } from '../../bridge.js';
import { CHROMIUM_APP_ORIGIN } from '../../src/host/chromium/chromium-host.js';
import { startApp, startXvfb, waitFor, webClient, type AppUnderTest } from './harness.js';

// The smallest document the viewer shows: one empty page.
const PDF = [
  '%PDF-1.4',
  '1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj',
  '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj',
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj',
  'trailer<</Root 1 0 R>>',
  '%%EOF',
].join('\n');

/**
 * The listener is registered while the page is parsed, and each event is stamped on arrival, so
 * later polling does not blur the times.
 */
const PAGE = `<!doctype html><script>
  window.printEvents = [];
  window.${HOST_BRIDGE_GLOBAL}.listenToIpcEvent('setPrintLoading', (data) => window.printEvents.push({ data, at: Date.now() }));
</script>`;

describe('print flow on the browser host', () => {
  let app: AppUnderTest;
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  beforeAll(async () => {
    // The document viewer exists only in a headful browser; printing goes straight to the default printer.
    xvfb = await startXvfb();
    app = await startApp({
      webClientDir: webClient({ 'index.html': PAGE, 'doc.pdf': PDF }),
      env: { DISPLAY: xvfb.display },
      host: { headless: false, extraArgs: ['--kiosk-printing'] },
    });
    // Once the array exists the script has run, so the test cannot ask for a print before the page
    // is listening.
    await app.window.page!.waitForFunction('Array.isArray(window.printEvents)');
  });
  afterAll(async () => {
    await app?.close();
    await xvfb?.stop();
  });

  it('shows the preview once loaded, prints a second later, then reports the end and closes its window', async () => {
    const page = app.window.page!;
    const context = app.window.session.context;
    const started = Date.now();
    await page.evaluate(`window.${HOST_BRIDGE_GLOBAL}.callIpcChannel('printPDF', { src: ${JSON.stringify(`${CHROMIUM_APP_ORIGIN}/doc.pdf`)} })`);
    // The print window is recognised as the one page in the context that is not the main window.
    const printPage = await waitFor(() => context.pages().find((p) => p !== page), 'the print window');
    await waitFor(() => printPage.url().endsWith('#toolbar=0&navpanes=0'), 'the viewer address');
    const events = await waitFor(async () => {
      const seen = (await page.evaluate('window.printEvents')) as Array<{ data: unknown; at: number }>;
      return seen.length === 2 ? seen : undefined;
    }, 'both print events', 30_000);
    expect(events.map((e) => e.data)).toEqual([
      { isLoading: false, showPreview: true },
      { isLoading: false, showPreview: false },
    ]);
    // The limit is 900 ms rather than a full second to allow for uneven delivery: a gap of 950
    // passes, one of 850 fails.
    expect(events[1]!.at - events[0]!.at).toBeGreaterThanOrEqual(900);
    expect(events[0]!.at).toBeGreaterThanOrEqual(started);
    await waitFor(() => printPage.isClosed(), 'the print window to close');
  });
});
