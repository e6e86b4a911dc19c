/** Encryption modes of the encrypt page; the setting `encryptionMode` holds one of them. */
export const ENCRYPT_MODE_UNDEFINED = 0;
/** Sealed file beside the clear one. */
export const ENCRYPT_MODE_SAVE = 1;
/** As save, then the clear file is deleted. */
export const ENCRYPT_MODE_REPLACE = 2;
/** Sealed and uploaded: one share link per file. */
export const ENCRYPT_MODE_UPLOAD = 3;

export type EncryptMode =
  | typeof ENCRYPT_MODE_UNDEFINED
  | typeof ENCRYPT_MODE_SAVE
  | typeof ENCRYPT_MODE_REPLACE
  | typeof ENCRYPT_MODE_UPLOAD;

/** Largest file that the web viewer of recipients without an account shows. */
export const PREVIEWABLE_MAX_SIZE = 50_000_000;

/** Delay of the clearing after a run or a departure: the time of the page transition. */
export const CLEARING_DELAY_MS = 500;

/** Period of the progress commits of one file. */
export const PROGRESS_PERIOD_MS = 30;

/** The encrypt page's id in the main window. */
export const ENCRYPT_PAGE = 'encrypt-files';

/** How long the contact picker's first-use hint shows on the first visit. */
export const TOOLTIP_MS = 3000;
