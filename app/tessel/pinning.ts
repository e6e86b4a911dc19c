/**
 * Certificate pinning of account-service traffic. `verifyCertificate` is the `checkServerIdentity` of
 * `tesselSession`, which runs it on every request (keep-alive off, no cached TLS sessions). It decides in
 * this order:
 *
 * 1. the certificate is not valid for the host name -> refuse, the TLS_INVALID box, fatal quit;
 * 2. the host name is not the API host -> refuse and go on (some other traffic, not ours to judge);
 * 3. the SHA-256 fingerprint of the leaf or of any issuer up the chain is pinned -> accept;
 * 4. otherwise -> refuse, the TLS_WRONG_PINNING box, fatal quit.
 *
 * Pinned fingerprints are the build's followed by the setting `optionalIssuerFingerprints`, compared as
 * exact text once their colons are removed (a pin written in lower case never matches).
 *
 * Node calls `checkServerIdentity` only once the chain has been verified; a chain it refuses (self-signed,
 * unknown issuer, expired, not yet valid, ...) fails the connection with OpenSSL's code instead, which
 * the account-service fetch hands to `refuseFailedChain` so that it takes step 1 as well.
 */
import { checkServerIdentity as standardCheck } from 'node:tls';
import { networkError } from '../common/networkErrorTable.js';
import { apiHost, certificateChain, type ServerIdentityCheck } from '../common/node/tlsPinning.js';
import { getLogger } from '../../sdk/logger/index.js';
import type { MainTesselHost } from './host.js';

const log = getLogger('halto/tessel');

/** A failed verification in the network stack's terms: its error number and text. */
interface Verification {
  errorCode: number;
  result: string;
}

const NAME_INVALID: Verification = { errorCode: -200, result: 'net::ERR_CERT_COMMON_NAME_INVALID' };
const DATE_INVALID: Verification = { errorCode: -201, result: 'net::ERR_CERT_DATE_INVALID' };
const AUTHORITY_INVALID: Verification = { errorCode: -202, result: 'net::ERR_CERT_AUTHORITY_INVALID' };
const REVOKED: Verification = { errorCode: -206, result: 'net::ERR_CERT_REVOKED' };
const INVALID: Verification = { errorCode: -207, result: 'net::ERR_CERT_INVALID' };

/** OpenSSL's chain verification failures, as Node gives them in the connection's error `code`. */
const CHAIN_FAILURES: Readonly<Record<string, Verification>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: AUTHORITY_INVALID,
  SELF_SIGNED_CERT_IN_CHAIN: AUTHORITY_INVALID,
  UNABLE_TO_GET_ISSUER_CERT: AUTHORITY_INVALID,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: AUTHORITY_INVALID,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: AUTHORITY_INVALID,
  CERT_UNTRUSTED: AUTHORITY_INVALID,
  CERT_HAS_EXPIRED: DATE_INVALID,
  CERT_NOT_YET_VALID: DATE_INVALID,
  ERROR_IN_CERT_NOT_BEFORE_FIELD: DATE_INVALID,
  ERROR_IN_CERT_NOT_AFTER_FIELD: DATE_INVALID,
  CERT_REVOKED: REVOKED,
  CERT_SIGNATURE_FAILURE: INVALID,
  UNABLE_TO_DECRYPT_CERT_SIGNATURE: INVALID,
  UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY: INVALID,
  INVALID_CA: INVALID,
  INVALID_PURPOSE: INVALID,
  PATH_LENGTH_EXCEEDED: INVALID,
  CERT_CHAIN_TOO_LONG: INVALID,
  CERT_REJECTED: INVALID,
  HOSTNAME_MISMATCH: NAME_INVALID,
};

export interface CertificateCheck {
  verifyCertificate: ServerIdentityCheck;
  /**
   * For a failed connection of `tesselSession`: when the failure (or its cause) is a refused chain, takes
   * the invalid-certificate step and answers true; otherwise answers false and does nothing.
   */
  refuseFailedChain(error: unknown): boolean;
}

type PinningHost = Pick<MainTesselHost, 'config' | 'errorDialog' | 'translate' | 'reportMessage' | 'quit'>;

/** The platform's code of a failure or of the failures it wraps. */
function chainFailureOf(error: unknown): Verification | undefined {
  for (let current = error, depth = 0; current && depth < 4; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && Object.hasOwn(CHAIN_FAILURES, code)) return CHAIN_FAILURES[code];
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

export function createCertificateCheck(host: PinningHost): CertificateCheck {
  const { config } = host;
  const allowedHost = apiHost(config.apiURL);

  /** Shows the fatal box, then quits; every refusal that quits shows its own box. */
  function fatal(catalogueKey: string): void {
    void (async () => {
      try {
        await host.errorDialog(
          host.translate(`${catalogueKey}.title`),
          host.translate(`${catalogueKey}.details`),
        );
      } catch (error) {
        log.error('TLS-pinning: the error box failed:', error);
      }
      host.quit();
    })();
  }

  function refuseInvalid({ errorCode, result }: Verification): void {
    log.error('TLS-pinning: Certificate invalid', errorCode, result);
    host.reportMessage(`TLS-pinning: Certificate invalid ${errorCode} ${result}`, 'fatal');
    fatal('main.TLS_INVALID');
  }

  const verifyCertificate: ServerIdentityCheck = (hostname, certificate) => {
    // Read at each check: the settings can gain pins while the program runs.
    const allowed = [...config.obrinIssuerFingerprints, ...config.optionalIssuerFingerprints].map((pin) =>
      pin.replaceAll(':', ''),
    );
    const chain = certificateChain(certificate).map((one) => one.fingerprint256.replaceAll(':', ''));
    log.debug('TLS-pinning: Allowed fingerprints are', JSON.stringify(chain));

    const nameFailure = standardCheck(hostname, certificate);
    if (nameFailure) {
      refuseInvalid(NAME_INVALID);
      return nameFailure;
    }
    if (hostname !== allowedHost) {
      log.warn('TLS-pinning: Refusing request to unknown host', hostname);
      host.reportMessage(`TLS-pinning: Refusing request to unknown host ${hostname}`, 'warning');
      return networkError('CERTIFICATE_CHECK_INVALID_HOST');
    }
    if (chain.some((fingerprint) => allowed.includes(fingerprint))) return undefined;
    const shown = chain.join(' or ');
    log.error('TLS-pinning: Certificate different from pinned', hostname, shown);
    host.reportMessage(
      `TLS-pinning: Certificate different from pinned ${hostname} with fingerprint ${shown}`,
      'fatal',
    );
    fatal('main.TLS_WRONG_PINNING');
    return networkError('CERTIFICATE_CHECK_INVALID_FINGERPRINT');
  };

  return {
    verifyCertificate,
    refuseFailedChain(error) {
      const failure = chainFailureOf(error);
      if (failure === undefined) return false;
      refuseInvalid(failure);
      return true;
    },
  };
}
