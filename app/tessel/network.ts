/**
 * The two network profiles of the SDK instance and the HTTP functions over them. `tesselSession` carries
 * only account-service requests and pins their certificates; `tesselExternalSession` carries the rest
 * (storage downloads, e-mail templates) without a certificate hook. Both are in memory only.
 */
import { Agent, type Dispatcher } from 'undici';
import { networkError } from '../common/networkErrorTable.js';
import { createPinnedAgent } from '../common/node/tlsPinning.js';
import { createHttpFetch, type HttpFunction } from '../../sdk/transport/index.js';
import type { CertificateCheck } from './pinning.js';

export function createTesselSession(check: CertificateCheck): Dispatcher {
  return createPinnedAgent(check.verifyCertificate);
}

export function createTesselExternalSession(): Dispatcher {
  return new Agent();
}

/**
 * The account-service fetch: an address that does not begin with `apiURL` fails with HT_0012 before any
 * network access (`apiURL` ends with "/", so the test fixes scheme, host and port). Failures of the
 * transport keep their "net::ERR_" texts; a chain the TLS layer refused takes the pinning's invalid step.
 */
export function createAccountServiceFetch(
  apiURL: string,
  session: Dispatcher | null,
  check: Pick<CertificateCheck, 'refuseFailedChain'>,
): HttpFunction {
  const fetch = createHttpFetch(session ? { dispatcher: session } : {});
  return async (url, init) => {
    if (!url.startsWith(apiURL)) throw networkError('FETCH_INVALID_HOST');
    try {
      return await fetch(url, init);
    } catch (error) {
      check.refuseFailedChain(error);
      throw error;
    }
  };
}

/** The HTTP function over the external profile (undici's default handling when there is none). */
export function createExternalFetch(session: Dispatcher | null): HttpFunction {
  return createHttpFetch(session ? { dispatcher: session } : {});
}
