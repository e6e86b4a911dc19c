/**
 * Clear copies that an ended run left with edits not sealed back (copyRecords.ts). Once the account can
 * seal, the user chooses: seal the edits into their files now, keep the copies for a later start, or
 * discard them. Nothing is removed without that answer; a copy whose edits fail to seal stays, and the
 * user is told where.
 */
import { getLogger } from '../../sdk/logger/index.js';
import type { FilesService } from '../../sdk/files/index.js';
import type { Dialogs } from '../shell/index.js';
import type { Catalogue } from './catalogue.js';
import { settleRecord, type CopyRecord, type RecordedCopy } from './copyRecords.js';
import { sealBack } from './decryptOpen.js';
import { sha256 } from './utils.js';

export interface LeftoverDeps {
  /** The data directory's record folder. */
  records: string;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  errorDialog(title: string, text: string): Promise<void>;
  catalogue: Pick<Catalogue, 'text'>;
  tessel(): Promise<{ files: Pick<FilesService, 'getKeyAndId' | 'seal'> }>;
  language(): string;
}

const log = getLogger('halto/decryptOpen');

const KEEP = 0;
const DISCARD = 1;
const SEAL = 2;

const listOf = (copies: readonly RecordedCopy[]): string =>
  copies.map((copy) => `${copy.sealedPath}\n→ ${copy.clearPath}`).join('\n');

async function sealLeftover(copy: RecordedCopy, deps: LeftoverDeps): Promise<void> {
  // Replaced since by another program: sealing the old copy over it would undo that.
  if ((await sha256(copy.sealedPath)) !== copy.sealedHash) {
    throw new Error('The encrypted file has been changed by something else since it was opened');
  }
  const tessel = await deps.tessel();
  // Asks the account service: an access revoked since fails here, and the copy stays.
  const { messageId, messageKey } = await tessel.files.getKeyAndId(copy.sealedPath);
  await sealBack(tessel.files, copy.clearPath, copy.sealedPath, {
    messageId,
    messageKey,
    lang: deps.language(),
  });
}

/** Asks once for all `left` copies and does as answered; never fails. */
export async function offerLeftovers(left: readonly CopyRecord[], deps: LeftoverDeps): Promise<void> {
  const copies = left.flatMap((record) => record.copies);
  if (copies.length === 0) return;
  const { catalogue } = deps;
  const t = (key: string, params?: string[]): string => catalogue.text(`openOnDecrypt.${key}`, params);
  try {
    const { response } = await deps.dialogs.showMessageBox({
      type: 'question',
      title: t('notSealedTitle'),
      message: t('leftoverMessage', [listOf(copies)]),
      buttons: [t('leftoverKeep'), t('leftoverDiscard'), t('leftoverSeal')],
      defaultId: SEAL,
      cancelId: KEEP,
    });
    if (response !== SEAL && response !== DISCARD) {
      log.info('The unsealed copies of an ended run are kept for a later start');
      return;
    }
    const failed: RecordedCopy[] = [];
    for (const record of left) {
      const remaining: RecordedCopy[] = [];
      if (response === SEAL) {
        for (const copy of record.copies) {
          try {
            await sealLeftover(copy, deps);
            log.info('The changes of an ended run were sealed back');
          } catch (error) {
            log.error(`Could not seal the changes back into ${copy.sealedPath}:`, error);
            remaining.push(copy);
          }
        }
      } else {
        log.warn('The unsealed copies of an ended run are discarded, as the user asked');
      }
      settleRecord(deps.records, record.folder, remaining);
      failed.push(...remaining);
    }
    if (failed.length > 0) await deps.errorDialog(t('notSealedTitle'), t('leftoverFailed', [listOf(failed)]));
  } catch (error) {
    log.error('Could not offer the unsealed copies of an ended run:', error);
  }
}
