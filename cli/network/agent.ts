/**
 * The run's connection handling, chosen once from the API address, the `--proxy` option and whether the
 * command reads an offline key database:
 *
 * | offline database | proxy | API address  | agent                                         |
 * | given            | any   | any          | none (the API address is not checked)         |
 * | not given        | none  | http://      | plain agent                                   |
 * | not given        | none  | https://     | agent with certificate pinning                |
 * | not given        | given | http://      | proxy agent                                   |
 * | not given        | given | https://     | proxy agent, pinning on the tunnelled TLS     |
 * | not given        | any   | anything else| none: HT_0013                                 |
 *
 * Every agent has keep-alive off (`pipelining: 0`), so each request opens its own connection and passes
 * the pinning check, and none resumes an earlier TLS session (`maxCachedSessions: 0`). Through a proxy both
 * schemes go through a CONNECT tunnel; the proxy address is passed as given, credentials in it included.
 */
import { Agent, ProxyAgent, type Dispatcher } from 'undici';
import { HaltoError } from '../../app/common/errors.js';
import { NO_KEEP_ALIVE } from '../../app/common/node/tlsPinning.js';
import { createHttpFetch, HttpFetchError, type HttpFunction } from '../../sdk/transport/index.js';
import { networkError } from './errors.js';
import { tlsPinningOptions } from './pinning.js';

/** A connection per request; HTTP/1.1 only, as the command line's bundle leaves the HTTP/2 side out. */
const ONE_REQUEST_A_CONNECTION = { ...NO_KEEP_ALIVE, allowH2: false } as const;

export interface RunNetworkOptions {
  apiURL: string;
  issuerFingerprints: readonly string[];
  /** The `--proxy` option: a proxy address, or null/undefined/empty for none. */
  proxy?: string | null;
  /** The `offline-database` option of decrypt: a path when the run reads an offline key database. */
  offlineDatabase?: string | null;
}

function apiScheme(apiURL: string): 'http' | 'https' {
  let scheme: 'http' | 'https';
  if (apiURL.startsWith('http://')) scheme = 'http';
  else if (apiURL.startsWith('https://')) scheme = 'https';
  else throw networkError('INVALID_API_URL');
  try {
    new URL(apiURL);
  } catch {
    throw networkError('INVALID_API_URL');
  }
  return scheme;
}

/** The run's agent, or undefined for the HTTP client's default handling. Throws HT_0013. */
export function createRunAgent(options: RunNetworkOptions): Dispatcher | undefined {
  if (options.offlineDatabase) return undefined;
  const scheme = apiScheme(options.apiURL);
  const tls =
    scheme === 'https'
      ? { ...tlsPinningOptions(options.apiURL, options.issuerFingerprints), maxCachedSessions: 0 }
      : undefined;
  if (options.proxy) {
    return new ProxyAgent({
      uri: options.proxy,
      ...ONE_REQUEST_A_CONNECTION,
      ...(tls ? { requestTls: tls } : {}),
    });
  }
  return new Agent({ ...ONE_REQUEST_A_CONNECTION, ...(tls ? { connect: tls } : {}) });
}

/**
 * The HTTP function of the run (the SDK's `fetch` and `externalFetch`), over the run's agent. Throws
 * HT_0013 for an API address with neither scheme (and no offline key database).
 */
export function createCliFetch(options: RunNetworkOptions): HttpFunction {
  const dispatcher = createRunAgent(options);
  const proxyURL = dispatcher && options.proxy ? options.proxy : undefined;
  const fetch = createHttpFetch({ dispatcher, proxyURL });
  return async (url, init) => {
    try {
      return await fetch(url, init);
    } catch (error) {
      throw withRefusalId(error);
    }
  };
}

/**
 * A refused certificate reaches the HTTP function's failure as its cause; its text form is put in the
 * message so that the id (HT_0014, HT_0015) shows in the SDK's error and the printed failure.
 */
function withRefusalId(error: unknown): unknown {
  const cause = error instanceof Error ? error.cause : undefined;
  if (!(error instanceof HttpFetchError) || !(cause instanceof HaltoError)) return error;
  return new HttpFetchError(cause.toString(), cause.code, cause);
}
