#!/usr/bin/env node
// Runs the built program; `npm run build` makes dist/. A headless start runs the entry's bundle, which
// holds the launcher in one module; a desktop start the bundle of the whole program with its code cache
// (scripts/bundle-cli.ts).
const headless = process.argv[2] === '--headless';
const { main } = await import(headless ? '../dist/app/background.bundle.js' : '../dist/app/desktopLoader.js');

main(process.argv.slice(2)).catch(async (error) => {
  let text = `${error && error.stack ? error.stack : String(error)}`;
  try {
    // One line naming the path and the cause; the stack with --verbose.
    const { startFailureText } = await import('../dist/app/startFailure.js');
    text = startFailureText(error, process.argv.slice(2));
  } catch {
    // A broken build: the stack it is.
  }
  process.stderr.write(`${text}\n`);
  process.exit(1);
});
