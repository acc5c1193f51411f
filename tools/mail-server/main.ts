// Runs the mail server double alone: `node dist/tools/mail-server/main.js [port]`.
import path from 'node:path';
import { MailServerDouble } from './server.js';

const caDir = process.env.NORVAN_DOUBLE_CA_DIR ?? path.resolve('.tmp', 'mail-server-ca');
/**
 * A missing or non-numeric port becomes 0, so the system picks a free one, which the log line
 * shows.
 */
const double = await MailServerDouble.start({ caDir, port: Number(process.argv[2] ?? 0) || 0 });
console.log(`mail server double on ${double.origin} (CA in ${caDir}); account demo@norvan.test / demo`);
const stop = (): void => {
  void double.close().then(() => process.exit(0));
};
// `once` drops the handler after use, so a repeated signal kills a hanging close.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
