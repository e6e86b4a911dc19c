/**
 * Holds the single-instance lock of the data directory given as argument until it is killed; prints
 * "held" once it has it, and each second start's command line it receives as a JSON line.
 */
import { acquireInstanceLock } from '../instanceLock.js';

const result = await acquireInstanceLock(
  process.argv[2] ?? '',
  { argv: [], workingDirectory: process.cwd() },
  {
    onSecondStart: (start) => process.stdout.write(`${JSON.stringify(start)}\n`),
  },
);
if (!result.acquired) process.exit(2);
process.stdout.write('held\n');
setInterval(() => undefined, 60_000);
