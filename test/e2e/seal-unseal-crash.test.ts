/**
 * Crash safety: a seal or an unseal in a child process killed with SIGKILL half-way leaves the original
 * untouched and nothing under the final name, and the next operation on the same file succeeds.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCleanup } from './support.js';
import { watchLogSecrets } from './logSecrets.js';
import { sha256File, workFolder } from './seal-unseal-tree.js';
import { startSealWorld, type Party, type SealWorld } from './seal-unseal-world.js';

/**
 * Resolved from this module's own location, so the child is found whatever the working directory
 * is.
 */
const CHILD = fileURLToPath(new URL('./seal-unseal-child.ts', import.meta.url));
/** Large enough that the tar payload reports progress between 0 and 1. */
const SIZE = 96 * 1024 * 1024;

let world: SealWorld;
let work: string;
let original: string;
let originalHash: string;
const cleanup: Array<() => Promise<void>> = [];
watchLogSecrets(() => [world?.service]);

beforeAll(async () => {
  world = await startSealWorld();
  work = await workFolder(cleanup, 'crash');
  original = path.join(work, 'big.bin');
  await writeFile(original, randomBytes(SIZE));
  // Taken once, before any kill. It is the reference for the untouched original as well as for
  // each file opened later.
  originalHash = await sha256File(original);
}, 120_000);
afterAll(async () => {
  await runCleanup(cleanup);
  await world?.close();
});

/** Runs the operation as `party` in a child process and kills it with SIGKILL once it is half-way. */
async function killHalfWay(
  party: Party,
  operation: 'seal' | 'unseal',
  file: string,
  options: Record<string, unknown>,
): Promise<void> {
  // The operation is part of the name because a marker left by an earlier run would end the wait
  // at once. The seal's marker would otherwise make the unseal look half-way before it had begun.
  const marker = path.join(work, `marker-${operation}`);
  // The child opens the party's own data folder, so it works with the same account and device keys
  // as the instance in this process.
  const task = { apiURL: world.service.url, folder: party.folder, operation, path: file, options, marker };
  // The loader lets Node run the TypeScript child directly. Only stderr is piped, to explain a
  // child that fails early.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(task)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Node gives either a signal or an exit code and sets the other to null, so this resolves to the
  // signal name after a kill and to the code after an ordinary exit.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? code)),
  );
  // Undefined means still running. The tests below compare with undefined and not by truthiness,
  // because exit code 0 is falsy.
  let ended: NodeJS.Signals | number | null | undefined;
  void exited.then((value) => (ended = value));
  // Waits for the marker or for the child's end, whichever comes first. Without the second
  // condition, a child that crashed on start would keep this loop going until the test times out.
  while (!existsSync(marker) && ended === undefined) await sleep(20);
  if (ended !== undefined) throw new Error(`the child ended before half-way (${ended}): ${stderr}`);
  // The child writes `finished` after a complete operation, in which case the kill would have
  // interrupted nothing.
  expect(await readFile(marker, 'utf8')).not.toBe('finished');
  child.kill('SIGKILL');
  // The caller inspects the disk next, so the process must be gone by then. The signal also proves
  // that the child did not end by itself.
  expect(await exited).toBe('SIGKILL');
}

describe('an operation killed half-way', () => {
  it('a seal leaves the original untouched and nothing under the final name; the next seal succeeds', async () => {
    const outputDir = path.join(work, 'sealed');
    await mkdir(outputDir);
    // The options travel to the child as JSON, so they can hold only plain values. The later seal
    // in this process uses the same ones.
    const options = { recipients: [world.bob.id], protocol: '1', outputDir };
    await killHalfWay(world.alice, 'seal', original, options);

    const finalName = path.join(outputDir, 'big.bin.obrin');
    expect(existsSync(finalName)).toBe(false);
    expect(await sha256File(original)).toBe(originalHash);
    // Only the temporary of the killed seal may remain.
    expect(await temporaries(outputDir)).toEqual({ count: 1, others: [] });

    // The killed seal's temporary is still in the folder. It must neither block this seal nor push
    // it to another name.
    const sealed = await world.alice.files.seal([original], options).promise;
    expect(sealed.outputPath).toBe(finalName);
    const opened = await world.bobPhone.files.unseal(sealed.outputPath, {
      outputDir: await freshDir('opened-after-seal-crash'),
    }).promise;
    expect(await sha256File(opened.outputPath)).toBe(originalHash);
  });

  it('an unseal leaves the sealed file untouched and nothing under the clear name; the next unseal succeeds', async () => {
    // This test uses protocol p where the previous one uses protocol 1, so each is interrupted
    // once.
    const sealed = await world.alice.files.seal([original], {
      recipients: [world.bob.id],
      protocol: 'p',
      outputDir: await freshDir('sealed-p'),
    }).promise;
    const sealedHash = await sha256File(sealed.outputPath);
    const outputDir = await freshDir('opened');
    await killHalfWay(world.bobPhone, 'unseal', sealed.outputPath, { outputDir });

    expect(existsSync(path.join(outputDir, 'big.bin'))).toBe(false);
    expect(await sha256File(sealed.outputPath)).toBe(sealedHash);
    expect(await temporaries(outputDir)).toEqual({ count: 1, others: [] });

    // The output folder is the one that the killed unseal used, leftover included, so the clear
    // name must still be free.
    const opened = await world.bobPhone.files.unseal(sealed.outputPath, { outputDir }).promise;
    expect(opened.outputPath).toBe(path.join(outputDir, 'big.bin'));
    expect(await sha256File(opened.outputPath)).toBe(originalHash);
  });
});

/**
 * Splits the folder's entries by the `.part` ending. An empty `others` means that no finished or
 * differently named file is present.
 */
async function temporaries(folder: string): Promise<{ count: number; others: string[] }> {
  const names = await readdir(folder);
  return {
    count: names.filter((name) => name.endsWith('.part')).length,
    others: names.filter((name) => !name.endsWith('.part')),
  };
}

async function freshDir(name: string): Promise<string> {
  const folder = path.join(work, name);
  // Not recursive on purpose of emptiness: an existing folder makes this throw, so each name works
  // once and the folder starts empty.
  await mkdir(folder);
  return folder;
}
