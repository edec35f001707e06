// The Quorumly host under load, in a process of its own: started as the browser tests start it
// (`readConfig`, `startServer`), over the database file and with the signing key that the bench names, until SIGTERM.
import { readConfig, startServer } from '../../server/hosts/node.ts';

const [databasePath, sessionSecret] = process.argv.slice(2);
if (!databasePath || !sessionSecret) throw new Error('usage: host.ts DATABASE_PATH SESSION_SECRET');
const config = readConfig({
  PORT: '0',
  HOST: '127.0.0.1',
  DATABASE_PATH: databasePath,
  SESSION_SECRET: sessionSecret,
});
const running = await startServer(config, { say: () => {} });
console.log(`listening ${running.port}`);
process.once('SIGTERM', () => {
  running.close().then(() => process.exit(0));
});
