// The Quorumly host under load, in a process of its own, until SIGTERM: the Node host started as the
// browser tests start it (`readConfig`, `startServer`) over the database file the bench names, or with
// --worker the Workers host in workerd over a local D1 database. On the worker, a line "copy FILE" on
// standard input copies every row of that SQLite file into its database and answers "copied N".
import { createInterface } from 'node:readline';
import { readConfig } from '../../server/hosts/node/settings.ts';
import { startServer } from '../../server/hosts/node/serve.ts';
import { openSqlite } from '../../server/db/sqlite.ts';
import { copyRows, startWorker } from '../../server/hosts/worker/local.ts';

const args = process.argv.slice(2);
const onWorker = args[0] === '--worker';
const [databasePath, sessionSecret] = onWorker ? args.slice(1) : args;
if (!databasePath || !sessionSecret) throw new Error('usage: host.ts [--worker] DATABASE_PATH SESSION_SECRET');

if (onWorker) {
  const running = await startWorker({ secret: sessionSecret, port: 0 });
  console.log(`listening ${running.port}`);
  createInterface({ input: process.stdin }).on('line', async (line) => {
    const file = /^copy (.+)$/.exec(line)?.[1];
    if (!file) return;
    const from = openSqlite(file);
    try {
      console.log(`copied ${await copyRows(from, running.db)}`);
    } finally {
      from.close();
    }
  });
  process.once('SIGTERM', () => {
    running.close().then(() => process.exit(0));
  });
} else {
  const config = readConfig({ PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: databasePath, SESSION_SECRET: sessionSecret });
  const running = await startServer(config, { say: () => {} });
  console.log(`listening ${running.port}`);
  process.once('SIGTERM', () => {
    running.close().then(() => process.exit(0));
  });
}
