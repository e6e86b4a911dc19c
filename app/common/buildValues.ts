/** Values fixed when the program is built. Node-free: pages import them too. */

/** The maker's web site, which the windows' logos link to. */
export const MAKER_SITE_URL = 'https://www.obrin.com/';
