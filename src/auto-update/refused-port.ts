/*
 * Provides two update ports for when no working one is at hand: one answers with a fixed error,
 * the other passes steps on to a port still being loaded. Listeners register on the outer port, so
 * they can subscribe before loading ends. Checks and downloads report a refusal or failed load as
 * an error event and resolve, while quitAndInstall rejects with it.
 */
import { toDisposable, type Disposable } from '../common/disposable.js';
import type { UpdatePort, UpdatePortEvents } from './update-port.js';

/** Stands where no framework may run (a refused feed, a copy that is not installed): every step reports why. */
export class RefusedUpdatePort implements UpdatePort {
  private readonly listeners = new Set<UpdatePortEvents>();

  constructor(private readonly reason: Error) {}

  subscribe(listener: UpdatePortEvents): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => {
      this.listeners.delete(listener);
    });
  }

  async checkForUpdates(): Promise<void> {
    this.report();
  }

  async downloadUpdate(): Promise<void> {
    this.report();
  }

  async quitAndInstall(): Promise<void> {
    throw this.reason;
  }

  private report(): void {
    // Iterating over a copy keeps this round unchanged when a listener subscribes or unsubscribes
    // during its call.
    for (const listener of [...this.listeners]) listener.error(this.reason);
  }
}

/** A port whose framework is still loading: steps wait for it; a failure to load is what they report. */
export class DeferredUpdatePort implements UpdatePort {
  private readonly listeners = new Set<UpdatePortEvents>();

  constructor(private readonly ready: Promise<UpdatePort>) {
    // Attached in the constructor, ahead of any step's own wait on the same promise, so forwarding
    // is in place before the first step runs. The empty rejection handler keeps a failed load from
    // surfacing as an unhandled rejection.
    ready.then(
      (port) => port.subscribe({
        available: (u) => this.each((l) => l.available(u)),
        notAvailable: () => this.each((l) => l.notAvailable?.()),
        progress: (p) => this.each((l) => l.progress?.(p)),
        downloaded: (u) => this.each((l) => l.downloaded(u)),
        error: (e) => this.each((l) => l.error(e)),
      }),
      () => undefined,
    );
  }

  subscribe(listener: UpdatePortEvents): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => {
      this.listeners.delete(listener);
    });
  }

  checkForUpdates(): Promise<void> {
    return this.run((port) => port.checkForUpdates());
  }

  downloadUpdate(): Promise<void> {
    return this.run((port) => port.downloadUpdate());
  }

  async quitAndInstall(): Promise<void> {
    await (await this.ready).quitAndInstall();
  }

  private async run(step: (port: UpdatePort) => Promise<void>): Promise<void> {
    let port: UpdatePort;
    try {
      port = await this.ready;
    } catch (error) {
      this.each((l) => l.error(error instanceof Error ? error : new Error(String(error))));
      return;
    }
    // Outside the try, so a rejection from the step itself reaches the caller and is not reported
    // as a load failure.
    await step(port);
  }

  private each(call: (listener: UpdatePortEvents) => void): void {
    for (const listener of [...this.listeners]) call(listener);
  }
}
