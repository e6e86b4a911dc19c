/**
 * Pieces of the certificate pinning that the desktop program and the command line share: the API host a
 * certificate must be for, the chain as the TLS layer hands it to `checkServerIdentity`, and the agent that
 * runs that check on every request.
 */
import type { PeerCertificate } from 'node:tls';
import { Agent } from 'undici';

export type ServerIdentityCheck = (hostname: string, certificate: PeerCertificate) => Error | undefined;

/** No HTTP keep-alive: one connection per request. */
export const NO_KEEP_ALIVE = { pipelining: 0 } as const;

/**
 * The host part of the API address, with ":" and the port when the address names a port other than its
 * scheme's default (the URL parser drops a default one).
 */
export function apiHost(apiURL: string): string {
  return new URL(apiURL).host;
}

/**
 * The certificate followed by each issuer up the chain. A self-signed root is its own issuer; the walk
 * stops there, or at the first certificate seen twice.
 */
export function certificateChain(certificate: PeerCertificate): PeerCertificate[] {
  const chain: PeerCertificate[] = [];
  const seen = new Set<string>();
  let current: PeerCertificate | undefined = certificate;
  while (current && current.fingerprint256 && !seen.has(current.fingerprint256)) {
    chain.push(current);
    seen.add(current.fingerprint256);
    current = (current as Partial<{ issuerCertificate: PeerCertificate }>).issuerCertificate;
  }
  return chain;
}

/**
 * An agent that runs `checkServerIdentity` on every request: keep-alive is off and TLS sessions are not
 * cached, so no request rides on a connection or session that was checked before.
 */
export function createPinnedAgent(checkServerIdentity: ServerIdentityCheck): Agent {
  return new Agent({ ...NO_KEEP_ALIVE, connect: { checkServerIdentity, maxCachedSessions: 0 } });
}
