// The key backup writer is shared with the desktop program.
export { writeOwnerOnly } from '../app/common/backupFile.js';
