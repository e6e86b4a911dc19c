/**
 * The permission cases of the file-format tests, run in a child process of a user that mode bits bind
 * (runUnprivileged). Given {folder, name}, the case makes its closed files in the folder, which that
 * user owns, and prints each failure (id, code, context) and what the folder holds after, as JSON.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SymKey } from '../../../cipherkit/index.js';
import { checkDirPerm, fileExists } from '../index.js';
import { writers } from './writers.js';

interface Outcome {
  id?: string;
  code?: string;
  context?: string;
  message?: string;
}

async function failureOf(call: () => unknown): Promise<Outcome | null> {
  try {
    await call();
    return null;
  } catch (error) {
    const { id, code, context, message } = error as Outcome;
    return { id, code, context, message };
  }
}

async function closedFolder(folder: string) {
  const closed = path.join(folder, 'closed');
  fs.mkdirSync(closed, { mode: 0o000 });
  return {
    checkDirPerm: await failureOf(() => checkDirPerm(closed)),
    fileExists: await failureOf(() => fileExists(path.join(closed, 'x'))),
  };
}

async function writer(folder: string, name: string) {
  const write = writers.find(([writerName]) => writerName === name)![1];
  const key = await SymKey.generate(256);
  fs.writeFileSync(path.join(folder, 'closed'), 'x', { mode: 0o000 });
  const input = await failureOf(() =>
    write([path.join(folder, 'closed')], path.join(folder, 'sealed'), key.encryptStream()),
  );
  const sealedAfterInput = fs.existsSync(path.join(folder, 'sealed'));
  fs.writeFileSync(path.join(folder, 'open'), 'x');
  fs.mkdirSync(path.join(folder, 'locked'), { mode: 0o500 });
  const output = await failureOf(() =>
    write([path.join(folder, 'open')], path.join(folder, 'locked', 'sealed'), key.encryptStream()),
  );
  return { input, sealedAfterInput, output, locked: fs.readdirSync(path.join(folder, 'locked')) };
}

const { folder, name } = JSON.parse(process.argv[2]!) as { folder: string; name: string };
const outcome = name === 'closed folder' ? await closedFolder(folder) : await writer(folder, name);
process.stdout.write(JSON.stringify(outcome));
