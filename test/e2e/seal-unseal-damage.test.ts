/**
 * Damaged and hostile sealed files: a flipped byte anywhere, a truncated file and a tar payload naming
 * "../x" each fail bob's unseal, and leave no output at all (nothing in the output folder, nothing
 * beside it).
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure } from '../../sdk/utils/test-support/capture.js';
import { SymKey } from '../../cipherkit/index.js';
import { protocol1Header, streamsToEncryptedTar, type TarEntry } from '../../sdk/fileProtocol/index.js';
import { runCleanup } from './support.js';
import { watchLogSecrets } from './logSecrets.js';
import { readTree, workFolder, writeTree } from './seal-unseal-tree.js';
import { startSealWorld, type SealWorld } from './seal-unseal-world.js';

let world: SealWorld;
let work: string;
const cleanup: Array<() => Promise<void>> = [];
watchLogSecrets(() => [world?.service]);
/** The sealed bytes of each protocol, and the message they belong to. */
const sealed: Record<'1' | 'p', { bytes: Buffer; messageId: string; messageKey: string }> = {} as never;

/**
 * One byte per character, 3,145,745 in all. The payload has to be longer than 1 MiB because one of
 * the flip positions lies just beyond that distance from the header.
 */
const CONTENT = 'x'.repeat(3 * 1024 * 1024 + 17);

beforeAll(async () => {
  world = await startSealWorld();
  work = await workFolder(cleanup, 'damage');
  await writeTree(path.join(work, 'source'), { 'big.txt': CONTENT });
  // Each protocol is sealed once. The cases work on copies or slices of these bytes, so sealing
  // need not be repeated.
  for (const protocol of ['1', 'p'] as const) {
    const outputDir = path.join(work, `sealed-${protocol}`);
    await mkdir(outputDir);
    const result = await world.alice.files.seal([path.join(work, 'source', 'big.txt')], {
      recipients: [world.bob.id],
      protocol,
      outputDir,
    }).promise;
    sealed[protocol] = { ...result, bytes: await readFile(result.outputPath) };
  }
}, 120_000);
afterAll(async () => {
  await runCleanup(cleanup);
  await world?.close();
});

let cases = 0;
/** Unseals `bytes` as bob into an empty folder of its own, which must stay empty, as must its parent. */
async function expectRefusedWithoutOutput(bytes: Buffer): Promise<unknown> {
  // The parent holds nothing but the input and `out`. An entry `../x` that escaped from `out`
  // would land here as `x`, and the second listing below would show it.
  const parent = path.join(work, `case-${++cases}`);
  const outputDir = path.join(parent, 'out');
  await mkdir(outputDir, { recursive: true });
  const input = path.join(parent, 'big.txt.obrin');
  await writeFile(input, bytes);
  const error = await failure(world.bobPhone.files.unseal(input, { outputDir }).promise, Error);
  expect(await readdir(outputDir)).toEqual([]);
  expect((await readdir(parent)).sort()).toEqual(['big.txt.obrin', 'out']);
  return error;
}

const flipped = (bytes: Buffer, at: number): Buffer => {
  // The copy matters because the sealed bytes are shared by the other cases.
  const copy = Buffer.from(bytes);
  // XOR with 1 changes the byte whatever its value, for example 0x78 to 0x79. The position must
  // lie inside the buffer; a write past its end is ignored and would leave the file intact.
  copy[at] = copy[at]! ^ 0x01;
  return copy;
};

describe.each(['1', 'p'] as const)('a damaged protocol %s file', (protocol) => {
  // The control for the two tests below: the same bytes, written to a new path, still open. A
  // later failure is therefore due to the damage and not to the move.
  it('opens while intact', async () => {
    const outputDir = path.join(work, `intact-${protocol}`);
    await mkdir(outputDir);
    const input = path.join(work, `intact-input-${protocol}`, 'big.txt.obrin');
    await mkdir(path.dirname(input));
    await writeFile(input, sealed[protocol].bytes);
    const opened = await world.bobPhone.files.unseal(input, { outputDir }).promise;
    expect(await readTree(opened.outputPath)).toEqual({ 'big.txt': CONTENT });
  });

  // Header (magic, length, id), the payload's first bytes, its segments, and its very last byte.
  const positions = (length: number, header: number) => [
    0,
    9,
    header - 3,
    header,
    header + 20,
    header + 1024 * 1024 + 5,
    Math.floor(length / 2),
    length - 1,
  ];

  it('fails on a flipped byte anywhere and leaves no output', async () => {
    const { bytes } = sealed[protocol];
    // The offset at which the payload begins. For protocol 1 the positions near it are 56, 59, 79
    // and 1,048,640; for protocol p they are 42, 45, 65 and 1,048,626.
    const header = protocol === '1' ? 59 : 45;
    for (const at of positions(bytes.length, header)) await expectRefusedWithoutOutput(flipped(bytes, at));
  });

  it('fails when truncated and leaves no output', async () => {
    const { bytes } = sealed[protocol];
    const header = protocol === '1' ? 59 : 45;
    // Cuts the file to the header alone, to 40 payload bytes, to half, and to one byte short. In
    // the last case almost everything is readable, so the unseal must notice the missing end and
    // still leave nothing behind.
    for (const length of [header, header + 40, Math.floor(bytes.length / 2), bytes.length - 1]) {
      await expectRefusedWithoutOutput(bytes.subarray(0, length));
    }
  });
});

/** A protocol 1 file of alice's message whose tar holds these entries, sealed with the message's key. */
async function hostileFile(entries: Array<{ name: string; content: string }>): Promise<Buffer> {
  // Reusing a real message means that bob is entitled to the key and the encryption is valid,
  // which leaves the entry names as the only reason to refuse.
  const { messageId, messageKey } = sealed['1'];
  // The header goes first and unencrypted. The sink then appends the encrypted tar to the same
  // array, so the final concatenation has the layout of a sealed file.
  const chunks: Buffer[] = [protocol1Header(messageId)];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  // A tar entry states its size in bytes, hence `Buffer.byteLength` and not the string length,
  // which differs for non-ASCII text.
  const tarEntries: TarEntry[] = entries.map(({ name, content }) => ({
    name,
    mode: 0o644,
    mtime: new Date(),
    size: Buffer.byteLength(content),
    uid: 0,
    gid: 0,
    type: 'file',
    stream: Readable.from([Buffer.from(content)]),
  }));
  await streamsToEncryptedTar(tarEntries, sink, SymKey.fromB64(messageKey).encryptStream());
  return Buffer.concat(chunks);
}

describe('a tar payload naming a path outside the output folder', () => {
  // Shows that a file built by `hostileFile` is accepted when its names are harmless, so the
  // refusals below depend on the names.
  it('is genuine otherwise: the same key and entries with safe names open', async () => {
    const outputDir = path.join(work, 'hostile-control');
    await mkdir(outputDir);
    const input = path.join(work, 'hostile-control.obrin');
    await writeFile(input, await hostileFile([{ name: 'inside.txt', content: 'fine' }]));
    const opened = await world.bobPhone.files.unseal(input, { outputDir }).promise;
    expect(await readTree(opened.outputPath)).toEqual({ 'inside.txt': 'fine' });
  });

  // The second case matters because the safe entry precedes the bad one and may already have been
  // extracted. It has to disappear as well.
  it.each([
    { name: '"../x" alone', entries: [{ name: '../x', content: 'escaped' }] },
    {
      name: '"../x" after a safe entry',
      entries: [
        { name: 'inside.txt', content: 'fine' },
        { name: '../x', content: 'escaped' },
      ],
    },
  ])('fails with $name and leaves no output', async ({ entries }) => {
    await expectRefusedWithoutOutput(await hostileFile(entries));
  });
});
