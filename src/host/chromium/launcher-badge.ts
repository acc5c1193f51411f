import type { EventEmitter } from 'node:events';
import dbus from '@homebridge/dbus-native';
import { errorMessage } from '../../common/errors.js';
import { logger } from '../../logger/index.js';

/** The part of the D-Bus library this module uses (its own typings leave it out). */
interface SessionBus {
  connection: EventEmitter & { end(): void };
  sendSignal(path: string, iface: string, member: string, signature: string, args: unknown[]): void;
}
const { sessionBus } = dbus as unknown as { sessionBus(options: { busAddress: string }): SessionBus };

export const LAUNCHER_ENTRY_INTERFACE = 'com.canonical.Unity.LauncherEntry';
export const LAUNCHER_ENTRY_PATH = '/com/canonical/unity/launcherentry/norvan';

/**
 * The unread count on Linux docks and task bars: the launcher-entry signal on the session bus, which KDE
 * Plasma and the common GNOME docks read and tie to the application's desktop entry. The connection stays
 * open while the application runs: docks drop a count whose sender has left the bus.
 */
export class LauncherBadge {
  private bus: SessionBus | undefined;
  private failed = false;

  constructor(
    private readonly desktopFile: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  set(count: number): void {
    const bus = this.connect();
    if (bus === undefined) return;
    const properties = [
      ['count', ['x', count]],
      ['count-visible', ['b', count > 0]],
    ];
    try {
      bus.sendSignal(LAUNCHER_ENTRY_PATH, LAUNCHER_ENTRY_INTERFACE, 'Update', 'sa{sv}', [`application://${this.desktopFile}`, properties]);
    } catch (error) {
      this.fail(error);
    }
  }

  close(): void {
    this.bus?.connection.end();
    this.bus = undefined;
  }

  private connect(): SessionBus | undefined {
    const address = this.env.DBUS_SESSION_BUS_ADDRESS;
    if (this.bus !== undefined || this.failed || !address) return this.bus;
    try {
      const bus = sessionBus({ busAddress: address });
      bus.connection.on('error', (error: unknown) => this.fail(error));
      this.bus = bus;
    } catch (error) {
      this.fail(error);
    }
    return this.bus;
  }

  /** A desktop without a session bus shows no badge; that is said once, and nothing is retried. */
  private fail(error: unknown): void {
    if (!this.failed) logger.warn('The unread count cannot reach the desktop: %s', errorMessage(error), { moduleName: 'LauncherBadge::set' });
    this.failed = true;
    this.bus = undefined;
  }
}
