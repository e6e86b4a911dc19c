/*
 * Covers how failures of opening the database are reported. The first tests feed `databaseFailure`
 * directly with corruption reports, write errors and SDK errors; the last one runs `openDatabase`
 * on a real folder whose store file holds plain text. Together they separate damage, which is
 * turned into a CORRUPT_DATABASE error by its extent, from failures that must come through
 * untouched.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { STORE_FILE, connect } from '../../corrin/index.js';
import { TesselError } from '../errors/index.js';
import { makeParseBackupData } from '../account/index.js';
import { databaseFailure, openDatabase } from './initialize.js';

describe('initialize failures', () => {
  // Each row gives a name, the failure, the expected id and the expected context. A rate of
  // exactly 1 is a total loss even without counts; a partial loss needs rate and counts, so 0.5
  // alone ends as unknown. The percentage is not rounded: 1 / 3 times 100 prints as
  // 33.33333333333333.
  it.each([
    ['a whole loss', { corruptionRate: 1 }, 'TE_CORRUPT_DATABASE_TOTAL', undefined],
    [
      'a quarter',
      { corruptionRate: 0.25, dataLength: 4, corruptItems: 1 },
      'TE_CORRUPT_DATABASE_PARTIAL',
      '1 / 4 DB items corrupted - DB corrupted at 25%',
    ],
    [
      'a third',
      { corruptionRate: 1 / 3, dataLength: 3, corruptItems: 1 },
      'TE_CORRUPT_DATABASE_PARTIAL',
      '1 / 3 DB items corrupted - DB corrupted at 33.33333333333333%',
    ],
    ['a report without counts', { corruptionRate: 0.5 }, 'TE_CORRUPT_DATABASE_UNKNOWN', undefined],
    ['any other failure', new Error('disk'), 'TE_CORRUPT_DATABASE_UNKNOWN', undefined],
  ])('reports %s', (_name, failure, id, context) => {
    const reported = databaseFailure(failure) as TesselError;
    expect(reported).toMatchObject({ id, code: 'CORRUPT_DATABASE' });
    expect(reported.context).toBe(context);
  });

  it.each(['SQLITE_FULL', 'SQLITE_IOERR_WRITE', 'ENOSPC'])(
    'passes a failure to write the store (%s) unchanged: a full disk is no corruption',
    (code) => {
      const error = Object.assign(new Error('database or disk is full'), { code });
      // The code is matched by its beginning, so SQLITE_IOERR_WRITE falls under SQLITE_IOERR.
      // `toBe` demands the same object, not an equal one.
      expect(databaseFailure(error)).toBe(error);
    },
  );

  it('passes an SDK error unchanged', () => {
    const error = new TesselError(TesselError.INVALID_BACKUP_1);
    expect(databaseFailure(error)).toBe(error);
  });

  it('reports a store file that is not a database as wholly corrupted, holding the database all the same', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'obrin-initialize-'));
    try {
      await mkdir(path.join(folder, 'database'), { mode: 0o700 });
      // The text must be in place before `connect`, so that the client meets an existing file it
      // cannot read as a database.
      await writeFile(
        path.join(folder, 'database', STORE_FILE),
        'not a database at all, only text'.repeat(200),
      );
      const client = await connect(path.join(folder, 'database'));
      let held = false;
      const opening = openDatabase({
        databaseClient: client,
        deps: { cipherkit, isInStrictMode: false, parseBackupData: makeParseBackupData(cipherkit) },
        backupKey: undefined,
        hold: () => (held = true),
      });
      await expect(opening).rejects.toMatchObject({ id: 'TE_CORRUPT_DATABASE_TOTAL' });
      // `hold` is called before the migration, so the flag is set although the opening rejected.
      expect(held).toBe(true);
      // Nothing else closes this client: `openDatabase` does not do so on failure. It is closed
      // before its folder is deleted.
      await client.close();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
