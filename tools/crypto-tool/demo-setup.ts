// `node dist/tools/crypto-tool/demo-setup.js <user-data-dir> <address>`: gives the demo account of
// `npm start` its S/MIME identity and prints the settings the application needs, as JSON.
import { demoSmimeSettings } from './test-identities.js';

const [userDataDir, address] = process.argv.slice(2);
if (!userDataDir || !address) {
  process.stderr.write('usage: demo-setup.js <user-data-dir> <address>\n');
  process.exitCode = 2;
} else {
  process.stdout.write(`${JSON.stringify(await demoSmimeSettings(process.env, userDataDir, address))}\n`);
}
