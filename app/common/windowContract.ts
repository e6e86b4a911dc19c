/**
 * STAND-IN for the window contract (channel names and request types shared by the main process and the
 * pages), holding only the request types the main window serves. Take the real module on merge.
 */
export const IPC_TYPES = Object.freeze({
  SELECT_RECIPIENTS: 'select-recipients',
  UAC: 'uac',
  ACL: 'acl',
  SEAL_FILE: 'seal-file',
  MASS_REENCRYPT: 'massReencrypt',
});
