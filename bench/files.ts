/**
 * The benches' input files, written and checked through one reused buffer each, so that their own reads
 * and writes leave nothing in the process's memory that the operations' peak RSS would count.
 */
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';

const MIB = 1024 * 1024;

/** Writes `size` bytes of random data to `file`; gives their SHA-256 (hex). */
export async function writeInput(file: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const out = await fs.promises.open(file, 'w');
  // Distinct blocks, so that nothing along the way can profit from repetition; one buffer refilled, so
  // that writing the input leaves nothing behind in this process's memory.
  const block = Buffer.allocUnsafeSlow(MIB);
  try {
    for (let written = 0; written < size; written += MIB) {
      randomFillSync(block);
      hash.update(block);
      for (let done = 0; done < MIB;) done += (await out.write(block, done)).bytesWritten;
    }
  } finally {
    await out.close();
  }
  return hash.digest('hex');
}

/** The SHA-256 (hex) of a file's bytes. */
export async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  const input = await fs.promises.open(file, 'r');
  // One buffer, as for the input: the check must not raise the RSS of the trials after it.
  const block = Buffer.allocUnsafeSlow(MIB);
  try {
    for (let read; (read = (await input.read(block, 0, MIB, null)).bytesRead) > 0;) {
      hash.update(block.subarray(0, read));
    }
  } finally {
    await input.close();
  }
  return hash.digest('hex');
}
