import type { Disposable } from '../common/disposable.js';

/** What a feed says about the build it offers. */
export interface AvailableUpdate {
  version: string;
  /** Taken unchanged from the feed's metadata. */
  minimumServerVersion?: string;
  releaseDate?: string;
}

export interface DownloadProgress {
  transferred: number;
  total: number;
  percent: number;
  bytesPerSecond: number;
}

export interface UpdatePortEvents {
  available(update: AvailableUpdate): void;
  notAvailable?(): void;
  progress?(progress: DownloadProgress): void;
  downloaded(update: AvailableUpdate): void;
  error(error: Error): void;
}

/**
 * The update framework as the manager sees it. Outcomes arrive as events, as the frameworks report them;
 * the promises only say that the step has been carried out (or was refused, which is also an `error` event).
 */
export interface UpdatePort {
  subscribe(listener: UpdatePortEvents): Disposable;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Installs the downloaded build and starts it; the application quits. */
  quitAndInstall(): Promise<void>;
  /** Drops listeners and hooks the port holds. */
  dispose?(): void;
}
