// `npm run start:worker`: the Workers host run locally (server/hosts/worker/local.ts), beside the Node
// host's database file, with the Node host's settings.
import './node-version.ts';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, readConfig, sessionSecret } from '../server/hosts/node/settings.ts';
import { startWorker } from '../server/hosts/worker/local.ts';

async function main(): Promise<void> {
  const config = readConfig(process.env);
  // Beside the Node host's database file, in a folder of its own.
  const persist = join(dirname(config.databasePath), 'worker-d1');
  const running = await startWorker({
    port: config.port,
    host: config.host,
    persist,
    secret: sessionSecret(config, (line) => console.log(line)),
    appDomain: config.appDomain,
    vacancyDirectoryUrl: config.vacancyDirectoryUrl,
    onRuntimeExit: () => {
      console.error('Quorumly stopped: the Workers runtime (workerd) exited');
      process.exit(1);
    },
  });
  console.log(`Quorumly (Workers runtime) is serving at http://${config.host}:${running.port} (local D1 database in ${persist})`);
  const stop = () => {
    running.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    const message = err instanceof ConfigError ? err.message : err instanceof Error ? err.message : String(err);
    console.error(`Quorumly cannot start: ${message}`);
    process.exit(1);
  });
}
