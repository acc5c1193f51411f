import type { Page } from 'playwright-core';
import type { PrintWindow } from '../host-port.js';

/**
 * The print flow's window: a page of the sender's browser context (same cookies), where a PDF opens in
 * the browser's own viewer. The browser has no hidden window, so it is an application window there.
 */
export class ChromiumPrintWindow implements PrintWindow {
  private pagePromise: Promise<Page>;
  private page: Page | undefined;
  private closed = false;

  /** `prepare` runs on the new page before anything loads in it (the host's certificate decisions). */
  /** `open` makes the window's page (the host opens it as an application window where it can). */
  constructor(open: () => Promise<Page>, prepare: (page: Page) => Promise<void> = async () => undefined) {
    this.pagePromise = open().then(async (page) => {
      await prepare(page).catch(async (error: unknown) => {
        await page.close().catch(() => undefined);
        throw error;
      });
      this.page = page;
      page.once('close', () => {
        this.closed = true;
      });
      if (this.closed) void page.close();
      return page;
    });
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.pagePromise;
    await page.goto(url, { waitUntil: 'commit' });
  }

  onceFinishedLoad(listener: () => void): void {
    // A page that never came has nothing to finish; `loadURL` reports why.
    this.pagePromise.then((page) => page.once('load', () => listener())).catch(() => undefined);
  }

  print(done: (printed: boolean, failureReason?: string) => void): void {
    void this.pagePromise
      // window.print() returns when the dialog closes; the page cannot tell printed from cancelled.
      .then((page) => page.evaluate('window.print()'))
      .then(
        () => done(true),
        (error: unknown) => done(false, error instanceof Error ? error.message : String(error)),
      );
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    void this.page?.close().catch(() => undefined);
  }
}
