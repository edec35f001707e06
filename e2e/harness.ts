// The real client, booted as on the index page, with the shell reachable from the tests.
import * as shell from '../client/shell.ts';
import '../client/main.ts';

(window as unknown as { quorumly: typeof shell }).quorumly = shell;
