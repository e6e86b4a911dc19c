/*
 * Checks the decision the pinning options take on a peer certificate by calling
 * `checkServerIdentity` directly instead of connecting for each case. The set-up makes two
 * authorities, signs one server certificate with the first and reads it back once over a real TLS
 * handshake, so it carries its issuer as it would in use. The tests share that certificate without
 * changing it and vary the API address, the host name and the fingerprints.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type PeerCertificate, type Server } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { tlsPinningOptions } from './pinning.js';
import {
  makeAuthority,
  makeServerCertificate,
  peerCertificate,
  type Authority,
} from './test-support/certificates.js';

let issuer: Authority;
let other: Authority;
let server: Server;
let certificate: PeerCertificate;

beforeAll(async () => {
  issuer = makeAuthority('Obrin test issuer');
  other = makeAuthority('Obrin other issuer');
  // Both names are in the certificate so that the `api.localhost` case passes the standard name
  // check and is refused by the comparison with the API address.
  const tls = makeServerCertificate(issuer, ['localhost', 'api.localhost']);
  server = createServer(tls, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  certificate = await peerCertificate((server.address() as AddressInfo).port, issuer.cert);
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('tlsPinningOptions', () => {
  // `pins` is a function because this table is built before `beforeAll` runs, when `issuer` and
  // `other` are still undefined. A case without `refusal` expects the connection to be accepted.
  const cases: { name: string; apiURL: string; hostname: string; pins: () => string[]; refusal?: string }[] =
    [
      {
        name: 'accepts the pinned issuer',
        apiURL: 'https://localhost/',
        hostname: 'localhost',
        pins: () => [issuer.fingerprint],
      },
      {
        name: 'accepts an issuer added after the pinned ones',
        apiURL: 'https://localhost/api/',
        hostname: 'localhost',
        pins: () => [other.fingerprint, issuer.fingerprint],
      },
      {
        name: 'skips the issuer test without fingerprints',
        apiURL: 'https://localhost/',
        hostname: 'localhost',
        pins: () => [],
      },
      {
        name: 'takes a named default port as no port',
        apiURL: 'https://localhost:443/',
        hostname: 'localhost',
        pins: () => [issuer.fingerprint],
      },
      {
        name: 'refuses another issuer',
        apiURL: 'https://localhost/',
        hostname: 'localhost',
        pins: () => [other.fingerprint],
        refusal: 'HT_0015',
      },
      {
        name: 'compares fingerprints as exact text (lower case)',
        apiURL: 'https://localhost/',
        hostname: 'localhost',
        pins: () => [issuer.fingerprint.toLowerCase()],
        refusal: 'HT_0015',
      },
      {
        name: 'compares fingerprints as exact text (no colons)',
        apiURL: 'https://localhost/',
        hostname: 'localhost',
        pins: () => [issuer.fingerprint.replaceAll(':', '')],
        refusal: 'HT_0015',
      },
      {
        name: 'refuses a connection to another host than the API address, even with a valid certificate',
        apiURL: 'https://localhost/',
        hostname: 'api.localhost',
        pins: () => [issuer.fingerprint],
        refusal: 'HT_0014',
      },
      {
        name: 'refuses every connection when the API address names another port',
        apiURL: 'https://localhost:8443/',
        hostname: 'localhost',
        // The address's host is "localhost:8443" while the check receives "localhost" without a
        // port, so the two differ although certificate and issuer are right.
        pins: () => [issuer.fingerprint],
        refusal: 'HT_0014',
      },
    ];

  it.each(cases)('$name', ({ apiURL, hostname, pins, refusal }) => {
    const result = tlsPinningOptions(apiURL, pins()).checkServerIdentity(hostname, certificate);
    if (refusal === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject({ name: 'HaltoError', id: refusal });
  });

  it('runs the standard name check first', () => {
    // The host equals the API address's and the issuer is pinned, so only the standard check can
    // refuse here; its own error comes back unchanged.
    const result = tlsPinningOptions('https://elsewhere.example/', [issuer.fingerprint]).checkServerIdentity(
      'elsewhere.example',
      certificate,
    );
    expect(result).toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  it('refuses when the certificate comes without its issuer', () => {
    // Copies the certificate without its issuer and leaves the shared one intact. The names are
    // still there, so the check gets as far as the fingerprint.
    const { issuerCertificate: _issuer, ...bare } = certificate as PeerCertificate & {
      issuerCertificate?: unknown;
    };
    const result = tlsPinningOptions('https://localhost/', [issuer.fingerprint]).checkServerIdentity(
      'localhost',
      bare as PeerCertificate,
    );
    expect(result).toMatchObject({ id: 'HT_0015', code: 'CERTIFICATE_CHECK_INVALID_FINGERPRINT' });
  });
});
