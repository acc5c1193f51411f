import type { AppHost } from '../host/app-host.js';
import type { MainServices } from '../ipc/services.js';

/** Sleep pauses the sync worker, then the import worker; waking resumes them in the same order. */
export function installPowerHandlers(host: AppHost, services: Pick<MainServices, 'sync' | 'importer'>): void {
  host.on('suspend', () => {
    services.sync.suspendSyncProcess();
    services.importer.suspendSyncLocalDBProcess();
  });
  host.on('resume', () => {
    services.sync.resumeSyncProcess();
    services.importer.resumeSyncLocalDBProcess();
  });
}
