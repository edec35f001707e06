// `npm run start:worker`: the Workers host run locally (server/hosts/worker/local.ts), beside the Node
// host's database file, with the Node host's settings.
import './node-version.ts';
import { dirname, join } from 'node:path';
import { readConfig, sessionSecret } from '../server/hosts/node/settings.ts';
import { runAsMain } from '../server/hosts/node/lifecycle.ts';
import { startWorker } from '../server/hosts/worker/local.ts';

runAsMain(import.meta.url, async () => {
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
  return running;
});
