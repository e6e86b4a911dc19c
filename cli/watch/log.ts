import { getLogger } from '../../sdk/logger/index.js';

/** The folder watch's own lines; the command's go through "obrin-cli". */
export const watchLog = getLogger('obrin-cli-watch');
