/*
 * Builds on disk what a killed run leaves behind, a folder of clear copies and its record, then
 * checks what the sweep removes and what the user is offered for the rest. The sweep's result is
 * the input of offerLeftovers, and a second sweep plays the next start, showing whether a record
 * outlived the user's answer. Everything lives under one temporary root, which each test creates
 * first and the hook removes.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepDeadRuns, writeRecord, type RecordedCopy } from './copyRecords.js';
import { offerLeftovers, type LeftoverDeps } from './leftoverCopies.js';

const hash = (text: string): string => createHash('sha256').update(text).digest('hex');

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A killed run's folder with one copy per entry of `copies` (its text as opened, and as now). */
function killedRun(copies: Record<string, { opened: string; now: string }>, folderName = 'obrinABC') {
  const folder = join(root, folderName);
  const recorded: RecordedCopy[] = [];
  for (const [name, { opened, now }] of Object.entries(copies)) {
    // Each copy gets a subfolder of its own, so one can be removed while its neighbour stays.
    const sub = join(folder, `sub-${name}`);
    mkdirSync(sub, { recursive: true });
    const sealedPath = join(root, `${name}.obrin`);
    writeFileSync(sealedPath, `sealed ${opened}`);
    const clearPath = join(sub, name);
    writeFileSync(clearPath, now);
    // clearHash is taken from the text as opened, not as it is now. A copy opened as "B" that now
    // reads "B edited" therefore no longer matches, and that is how an edit is recognised.
    recorded.push({ sealedPath, clearPath, clearHash: hash(opened), sealedHash: hash(`sealed ${opened}`) });
  }
  // Kept outside the run's folder, so that removing the folder leaves the record to be handled
  // separately.
  const records = join(root, 'data', 'decrypted-copies');
  writeRecord(records, { folder, copies: recorded });
  return { folder, records, recorded };
}

describe('sweepDeadRuns', () => {
  it("removes a killed run's unchanged copies and keeps the edited one, recorded for the next start", () => {
    root = mkdtempSync(join(tmpdir(), 'obrin-sweep-'));
    const { folder, records, recorded } = killedRun({
      'a.txt': { opened: 'A', now: 'A' },
      'b.txt': { opened: 'B', now: 'B edited' },
    });
    const left = sweepDeadRuns(records);
    // a.txt still hashes to its recorded value and goes with its subfolder; b.txt does not, so it
    // alone remains in the record.
    expect(left).toEqual([{ folder, copies: [recorded[1]] }]);
    expect(readdirSync(folder)).toEqual(['sub-b.txt']);
    expect(readFileSync(recorded[1]!.clearPath, 'utf8')).toBe('B edited');
    // The next start finds the same.
    expect(sweepDeadRuns(records)).toEqual(left);
  });

  it("removes a killed run's folder and record when nothing in it was edited", () => {
    root = mkdtempSync(join(tmpdir(), 'obrin-sweep-'));
    const { folder, records } = killedRun({ 'a.txt': { opened: 'A', now: 'A' } });
    expect(sweepDeadRuns(records)).toEqual([]);
    expect(existsSync(folder)).toBe(false);
    expect(readdirSync(records)).toEqual([]);
  });

  it.each([
    ['a folder without our prefix', 'photos'],
    ['a relative folder', 'obrinX'],
  ])('never removes %s that a record names', (_name, folderName) => {
    root = mkdtempSync(join(tmpdir(), 'obrin-sweep-'));
    const { folder, records } = killedRun({ 'a.txt': { opened: 'A', now: 'A' } }, folderName);
    if (folderName === 'obrinX') {
      // Replaces the record killedRun wrote, whose folder was absolute, with one that names the
      // same folder relatively.
      writeFileSync(join(records, 'obrinX.json'), JSON.stringify({ folder: 'obrinX', copies: [] }));
    }
    // A record that names an unacceptable folder is itself dropped, while the folder stays
    // untouched.
    expect(sweepDeadRuns(records)).toEqual([]);
    expect(existsSync(folder)).toBe(true);
    expect(readdirSync(records)).toEqual([]);
  });
});

describe('offerLeftovers', () => {
  // `answer` is the index of the button pressed: 0 puts off, 1 discards, 2 seals.
  function deps(answer: number, seal: LeftoverDeps['tessel'] | undefined, records: string) {
    const shown: string[] = [];
    const sealedInto: string[] = [];
    const value: LeftoverDeps = {
      records,
      dialogs: { showMessageBox: async () => ({ response: answer, checkboxChecked: false }) },
      errorDialog: async (_title, text) => void shown.push(text),
      catalogue: { text: (key, params) => `${key} ${JSON.stringify(params ?? [])}` },
      tessel:
        seal ??
        (async () => ({
          files: {
            getKeyAndId: async () => ({ messageId: 'm', messageKey: 'k', protocol: '1' }),
            seal: ((paths: string[], options: { outputPath: string }) => ({
              promise: (async () => {
                // Writes the same "sealed " prefix as killedRun, so a test can read from the
                // sealed file which text went into it.
                writeFileSync(options.outputPath, `sealed ${readFileSync(paths[0]!, 'utf8')}`);
                sealedInto.push(options.outputPath);
              })(),
              cancelCallback: () => undefined,
            })) as never,
          },
        })),
      language: () => 'en',
    };
    return { value, shown, sealedInto };
  }

  // The last two columns are the text expected in the sealed file and whether the copy survives.
  // With answer 2 the file reads "sealed B edited" and the copy is gone; with 0 it still reads
  // "sealed B" and the copy waits.
  it.each([
    ['seals the edits when asked, then removes the copies', 2, 'B edited', false],
    ['keeps the copies for a later start when put off', 0, 'B', true],
    ['discards the copies when asked', 1, 'B', false],
  ])('%s', async (_name, answer, sealedText, copyKept) => {
    root = mkdtempSync(join(tmpdir(), 'obrin-offer-'));
    const { folder, records, recorded } = killedRun({ 'b.txt': { opened: 'B', now: 'B edited' } });
    const left = sweepDeadRuns(records);
    const { value, shown } = deps(answer, undefined, records);
    await offerLeftovers(left, value);
    expect(readFileSync(recorded[0]!.sealedPath, 'utf8')).toBe(`sealed ${sealedText}`);
    expect(existsSync(recorded[0]!.clearPath)).toBe(copyKept);
    expect(existsSync(folder)).toBe(copyKept);
    // A kept copy must still be found by the next sweep; a sealed or discarded one must leave no
    // record.
    expect(sweepDeadRuns(records)).toHaveLength(copyKept ? 1 : 0);
    expect(shown).toEqual([]);
  });

  it('keeps a copy whose sealed file was replaced since, and says where it is', async () => {
    root = mkdtempSync(join(tmpdir(), 'obrin-offer-'));
    const { records, recorded } = killedRun({ 'b.txt': { opened: 'B', now: 'B edited' } });
    // The sealed file no longer matches sealedHash, so sealing the edits over it would destroy
    // what the other program wrote.
    writeFileSync(recorded[0]!.sealedPath, 'another program wrote this');
    const { value, shown, sealedInto } = deps(2, undefined, records);
    await offerLeftovers(sweepDeadRuns(records), value);
    expect(sealedInto).toEqual([]);
    expect(readFileSync(recorded[0]!.sealedPath, 'utf8')).toBe('another program wrote this');
    expect(readFileSync(recorded[0]!.clearPath, 'utf8')).toBe('B edited');
    expect(shown).toHaveLength(1);
    // The edits now exist in the clear copy alone, so the message has to give its path.
    expect(shown[0]).toContain(recorded[0]!.clearPath);
    expect(sweepDeadRuns(records)).toHaveLength(1);
  });
});
