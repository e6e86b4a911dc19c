// The writer of files holding private keys is shared with the desktop program.
export { openOwnerOnly, writeOwnerOnly, type OwnerOnlyFile } from '../app/common/node/backupFile.js';
