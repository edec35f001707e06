// A host's process, as `npm start` and `npm run start:worker` run it: started when its file is the one
// run, stopped cleanly on SIGTERM or SIGINT, and a failure to start said in one line.
import { pathToFileURL } from 'node:url';

/** Runs `start` when the module at `moduleUrl` is the process's own entry; otherwise does nothing. */
export function runAsMain(moduleUrl: string, start: () => Promise<{ close(): Promise<void> }>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  start().then(
    (running) => {
      const stop = () => {
        running.close().then(() => process.exit(0));
      };
      process.once('SIGTERM', stop);
      process.once('SIGINT', stop);
    },
    (err) => {
      console.error(`Quorumly cannot start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
