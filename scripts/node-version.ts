// The check of the Node.js version, for every script and test run: see server/hosts/node/version.ts.
export { NODE_FLOOR } from '../server/hosts/node/version.ts';
