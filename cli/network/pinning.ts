/**
 * Certificate pinning of the account service. The HTTPS agents run `checkServerIdentity` on every new
 * connection (keep-alive is off and TLS sessions are not cached, so on every request):
 *
 * 1. the standard check of the certificate's names against the host name;
 * 2. the host name must be the API address's host (with ":" and the port when the address names a port
 *    other than its scheme's default, which therefore never matches) -> HT_0014;
 * 3. when fingerprints are given, the SHA-256 fingerprint of the direct issuer's certificate, as upper-case
 *    hex pairs joined by ":", must be one of them, compared as exact text -> HT_0015.
 */
import { checkServerIdentity as standardCheck, type PeerCertificate } from 'node:tls';
import { apiHost as hostOf } from '../../app/common/node/tlsPinning.js';
import { networkError } from './errors.js';

export interface TlsPinningOptions {
  checkServerIdentity(hostname: string, certificate: PeerCertificate): Error | undefined;
}

/** The issuer certificate's fingerprint, from a detailed peer certificate; undefined when not there. */
function issuerFingerprint(certificate: PeerCertificate): string | undefined {
  const issuer = (certificate as Partial<{ issuerCertificate: PeerCertificate }>).issuerCertificate;
  return issuer?.fingerprint256;
}

export function tlsPinningOptions(apiURL: string, issuerFingerprints: readonly string[]): TlsPinningOptions {
  const apiHost = hostOf(apiURL);
  const pinned = [...issuerFingerprints];
  return {
    checkServerIdentity(hostname, certificate) {
      const standard = standardCheck(hostname, certificate);
      if (standard) return standard;
      if (hostname !== apiHost) return networkError('CERTIFICATE_CHECK_INVALID_HOST');
      if (pinned.length > 0) {
        const fingerprint = issuerFingerprint(certificate);
        if (fingerprint === undefined || !pinned.includes(fingerprint)) {
          return networkError('CERTIFICATE_CHECK_INVALID_FINGERPRINT');
        }
      }
      return undefined;
    },
  };
}
