/** Web pages of the maker that the wizard links to. */
import { MAKER_SITE_URL } from '../../common/buildValues.js';

export const DOWNLOAD_PAGE_URL = new URL('download/', MAKER_SITE_URL).href;
export const LICENCE_URL = new URL('legal/eula/', MAKER_SITE_URL).href;
export const PRIVACY_POLICY_URL = new URL('legal/privacy/', MAKER_SITE_URL).href;
