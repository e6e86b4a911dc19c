#!/usr/bin/env node
// Runs the built program; `npm run build` makes dist/. A headless start runs the entry's bundle, which
// holds the launcher, with its code cache; that loader, the bundle and this file (bin/package.json) are
// CommonJS scripts, so that the start spares Node's ES module loader. A desktop start runs the bundle of
// the whole program with its code cache, through a loader that is one CommonJS script too
// (scripts/bundle-cli.ts).
const args = process.argv.slice(2);
const headless = args[0] === '--headless';

const entry = new Promise((resolve) =>
  resolve(require(headless ? '../dist/app/headless.cjs' : '../dist/app/desktop.cjs')),
);

entry
  .then(({ main }) => main(args))
  .catch(async (error) => {
    let text = `${error && error.stack ? error.stack : String(error)}`;
    try {
      // One line naming the path and the cause; the stack with --verbose.
      const { startFailureText } = await import('../dist/app/startFailure.js');
      text = startFailureText(error, args);
    } catch {
      // A broken build: the stack it is.
    }
    process.stderr.write(`${text}\n`);
    process.exit(1);
  });
