/** The renderer library's small functions, shared by every window. */
import { isFile as remoteIsFile } from '../remote/index.js';

export { wait, throttle } from '../../common/timing.js';
export {
  fileTypeExtensions,
  getFileType,
  previewableExtensions,
  isPreviewable,
  endWithExt,
} from './files.js';
export {
  emailRegex,
  emailStartRegex,
  filterContactList,
  isContactsString,
  searchStringToEmails,
} from './contacts.js';
export { debounce } from './debounce.js';
export { externalLinks, windowI18n } from './pageSetup.js';
export { createWindowI18n, type WindowI18n } from './windowI18n.js';
export { createMessageCompiler, compileMessage } from './messageCompiler.js';

/** True when an existing regular file is at `path`; a folder or nothing gives false. */
export function isFile(path: string): Promise<boolean> {
  return remoteIsFile(path);
}
