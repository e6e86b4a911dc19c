#!/usr/bin/env node
// Runs the built program; `npm run build` makes dist/.
import { main } from '../dist/app/background.js';

main(process.argv.slice(2)).catch((error) => {
  process.stderr.write(`${error && error.stack ? error.stack : String(error)}\n`);
  process.exit(1);
});
