/** The account's mail template, kept in memory for 12 hours per version. */
import { sdkConstants } from '../constants/index.js';
import type { AccountContext } from './context.js';

/** How long a fetched template is reused while the same version is asked. */
export const EMAIL_TEMPLATE_TTL = 12 * sdkConstants.hour;

export interface EmailTemplate {
  template: string;
  /** Milliseconds since the epoch of the fetch; 0 before the first one. */
  lastUpdateTimestamp: number;
  /** 1 or 2; 0 before the first fetch. */
  version: number;
  uploadExpiryDays?: number;
}

export function emailTemplateOperations(ctx: AccountContext) {
  const { deps } = ctx;
  let cache: EmailTemplate = { lastUpdateTimestamp: 0, template: '', version: 0, uploadExpiryDays: 0 };

  /**
   * The cached record while it is of the wanted version and younger than 12 hours, else a fresh one.
   * A failed fetch (among them a download that does not answer 2xx) is passed on and keeps the cache.
   */
  async function getEmailTemplate(getV2 = false): Promise<EmailTemplate> {
    const version = getV2 ? 2 : 1;
    const now = Date.now();
    if (
      cache.version === version &&
      cache.lastUpdateTimestamp &&
      now - cache.lastUpdateTimestamp < EMAIL_TEMPLATE_TTL
    ) {
      return cache;
    }
    const fetched = await deps.autoLogin(deps.api.user.emailTemplate)(getV2);
    cache = { ...fetched, lastUpdateTimestamp: Date.now(), version };
    return cache;
  }

  return { getEmailTemplate };
}
