// Imported first by every entry (the server, each script, the test runs and the browser tests'
// configuration): on a Node.js older than the one package.json's engines name, the process stops here
// with one line, before anything else loads. An older Node would otherwise fail further in, at worst
// with a crash of the database driver's native code.
export const NODE_FLOOR = 24;

const found = process.versions.node;
if (Number(found.split('.')[0]) < NODE_FLOOR) {
  process.stderr.write(
    `Quorumly needs Node.js ${NODE_FLOOR} or later, and this is Node.js ${found} (${process.execPath}); ` +
      '`source scripts/node-env.sh` puts one first on PATH for this shell.\n',
  );
  process.exit(1);
}
