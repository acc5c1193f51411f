// `npm start`: the embedded default. Starts the mail server double with the demo account (unless a
// server is configured), points the demo web client at it, and runs the application on it.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from '../../src/common/atomic-write.js';
import { seedDemoMailbox } from './seed-mailbox.js';
import { MailServerDouble } from './server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const env = { ...process.env };
const tmp = path.join(root, '.tmp', 'embedded');

let double: MailServerDouble | undefined;
if (!env.NORVAN_SERVER_URL) {
  const caDir = env.NORVAN_DOUBLE_CA_DIR ?? path.join(root, '.tmp', 'mail-server-ca');
  // The demo account's mailbox is dated from today, so its first sync has the last 30 days to copy.
  double = await MailServerDouble.start({ caDir, port: Number(env.NORVAN_DOUBLE_PORT ?? 0) || 0, accounts: [seedDemoMailbox()] });
  env.NORVAN_SERVER_URL = double.origin;
  env.NORVAN_TRUSTED_SPKI = double.ca.spkiHashes.join(',');
  // The workers' own connections to the double trust its test CA too, beside the system's roots.
  env.NORVAN_EXTRA_CA_FILE = path.join(caDir, 'ca.pem');
  console.log(`mail server double on ${double.origin}: account demo@norvan.test, password demo`);
}
if (!env.NORVAN_WEB_CLIENT_DIR) {
  const demo = path.join(root, 'web-client-demo', 'dist');
  if (!fs.existsSync(path.join(demo, 'index.html'))) throw new Error('The demo web client is not built: run node web-client-demo/build.mjs');
  const config = double === undefined ? { serverUrl: env.NORVAN_SERVER_URL } : { serverUrl: double.origin, account: 'demo@norvan.test', password: 'demo', autoLogin: true };
  writeFileAtomicSync(path.join(demo, 'config.json'), JSON.stringify(config));
  env.NORVAN_WEB_CLIENT_DIR = demo;
}
env.NORVAN_USER_DATA_DIR ||= path.join(tmp, 'user-data');
// The demo account signs and encrypts with an identity the crypto tool's setup makes on first start.
const demoSmime = [path.join(root, 'dist', 'tools', 'crypto-tool', 'demo-setup.js'), env.NORVAN_USER_DATA_DIR, 'demo@norvan.test'];
if (double !== undefined) Object.assign(env, JSON.parse(execFileSync(process.execPath, demoSmime, { env, encoding: 'utf8' })) as Record<string, string>);

const app = spawn(process.execPath, [path.join(root, 'dist', 'main.js'), ...process.argv.slice(2)], { env, stdio: 'inherit' });
// The application quits through its own stop order; this process only passes the signal on and waits.
const forward = (signal: NodeJS.Signals): void => {
  if (app.exitCode === null && app.signalCode === null) app.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, forward);
app.once('exit', (code, signal) => {
  void (double?.close() ?? Promise.resolve()).then(() => process.exit(code ?? (signal === null ? 0 : 1)));
});
