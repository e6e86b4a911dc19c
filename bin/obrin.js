#!/usr/bin/env node
// Runs the built program; `npm run build` makes dist/. A headless start runs the entry's bundle, which
// holds the launcher in one module (scripts/bundle-cli.ts).
const headless = process.argv[2] === '--headless';
const { main } = await import(headless ? '../dist/app/background.bundle.js' : '../dist/app/background.js');

main(process.argv.slice(2)).catch((error) => {
  process.stderr.write(`${error && error.stack ? error.stack : String(error)}\n`);
  process.exit(1);
});
