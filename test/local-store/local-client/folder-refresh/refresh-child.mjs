// A process that refreshes one folder of a store, to be killed part way by the crash test.
import { createLocalClientInstance, preloadClientModules } from '../../../../dist/src/local-store/local-client/index.js';

const [userDataDir, account, folderId] = process.argv.slice(2);
const client = await createLocalClientInstance(userDataDir, account, process.cwd());
if (client instanceof Error) throw client;
// The kill is timed from "refreshing": the modules a first call would load are loaded before it.
await preloadClientModules();
process.send?.('refreshing');
await client.action('FolderAction', { op: 'refresh', folderId });
process.send?.('done');
process.exit(0);
