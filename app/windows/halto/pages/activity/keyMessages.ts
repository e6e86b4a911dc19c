/**
 * An upload keeps its download key as a second message, the key message, whose only recipient is the
 * uploader: the account service's history lists it, unnamed, though it is no item of the user's. The
 * uploads name their key messages, so the activity page can leave those out.
 */
import type { AccessTessel } from '../accessControl/types';

/** Every key message id of the user's uploads; none when the uploads cannot be listed (strict mode). */
export async function uploadKeyMessageIds(
  tessel: Pick<AccessTessel, 'uploads'>,
  warn: (message: string, error: unknown) => void,
): Promise<ReadonlySet<string>> {
  const ids = new Set<string>();
  try {
    for (let page = 1, pages = 1; page <= pages; page += 1) {
      const answer = await tessel.uploads.listUploadedFiles(page);
      pages = answer.nbPage;
      for (const upload of answer.results) ids.add(upload.keyMessageId);
    }
  } catch (error) {
    warn('Could not list the uploads; their key messages stay in the history', error);
  }
  return ids;
}
