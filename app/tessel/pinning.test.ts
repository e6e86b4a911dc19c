// The pinning decisions on real certificates: a leaf signed by an intermediate signed by a root.
import { X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createServer, type PeerCertificate, type Server } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeAuthority,
  makeIntermediate,
  makeServerCertificate,
  peerCertificate,
  type Authority,
} from '../../cli/network/test-support/certificates.js';
import { createCertificateCheck } from './pinning.js';
import { scriptedHost } from './test-support/scriptedHost.js';

/**
 * Calls the two pinning functions directly, without an HTTP request. The certificate is fetched
 * once over a real TLS connection, so it has the linked issuers that Node hands to an identity
 * check. Each case then gets a new scripted host and check, and reads the host's record
 * afterwards. Boxes and quits follow after the function has returned, so a test waits with
 * `host.quitted()` where a quit is due and with `settle` where none may come.
 */
let root: Authority;
let intermediate: Authority;
let other: Authority;
let leafFingerprint: string;
let server: Server;
let certificate: PeerCertificate;

beforeAll(async () => {
  root = makeAuthority('Obrin test root');
  intermediate = makeIntermediate(root, 'Obrin test intermediate');
  other = makeAuthority('Obrin other root');
  // Two names, so that `api.localhost` is covered by the certificate and yet is not the host of
  // `apiURL`.
  const leaf = makeServerCertificate(intermediate, ['localhost', 'api.localhost']);
  // Node gives this as upper-case hex pairs joined by colons, the form the pins are compared in.
  leafFingerprint = new X509Certificate(leaf.cert).fingerprint256;
  server = createServer({ key: leaf.key, cert: leaf.cert + intermediate.cert }, (socket) => socket.end());
  // Port 0 lets the system choose a free port, which is read back from `address()` below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The root is passed as the trusted authority. The server sends just leaf and intermediate, so
  // the root in the chain comes from this side.
  certificate = await peerCertificate((server.address() as AddressInfo).port, root.cert);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Gives work already queued one turn of the event loop, so that "nothing happened" is not asserted
 * too early. Waiting for a quit would hang in these cases.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The API host is always `localhost`, and a list left out is empty. The data directory need not
 * exist, since no instance is built over it.
 */
function check(pins: { build?: string[]; optional?: string[] }) {
  const host = scriptedHost({
    dataDirectory: '/nonexistent',
    config: {
      apiURL: 'https://localhost/',
      obrinIssuerFingerprints: pins.build ?? [],
      optionalIssuerFingerprints: pins.optional ?? [],
    },
  });
  return { host, ...createCertificateCheck(host) };
}

describe('verifyCertificate', () => {
  // The pins are functions since the certificates do not exist yet when the table is read. The
  // last row has a build pin that does not match, so acceptance there rests on the settings' list
  // being consulted too.
  it.each<[string, () => { build?: string[]; optional?: string[] }]>([
    ['the root', () => ({ build: [other.fingerprint, root.fingerprint] })],
    ['the intermediate', () => ({ build: [intermediate.fingerprint] })],
    ['the leaf', () => ({ build: [leafFingerprint] })],
    ['a pin from the settings', () => ({ build: [other.fingerprint], optional: [intermediate.fingerprint] })],
  ])('accepts a chain whose %s is pinned, showing nothing', async (_name, pins) => {
    const { host, verifyCertificate } = check(pins());
    // Undefined means acceptance, as with Node's own `checkServerIdentity`; a refusal is an error
    // that is returned, not thrown.
    expect(verifyCertificate('localhost', certificate)).toBeUndefined();
    await settle();
    expect(host.record).toMatchObject({ errorDialogs: [], reportedMessages: [], quits: 0 });
  });

  // The second row pins the right root in lower case. The comparison is exact, so it matches
  // nothing and ends like a foreign pin.
  it.each<[string, () => string[]]>([
    ['none of the chain is pinned', () => [other.fingerprint]],
    ['the pin is written in lower case', () => [root.fingerprint.toLowerCase()]],
  ])('refuses, shows TLS_WRONG_PINNING and quits when %s', async (_name, pins) => {
    const { host, verifyCertificate } = check({ build: pins() });
    expect(verifyCertificate('localhost', certificate)).toMatchObject({
      id: 'HT_0015',
      code: 'CERTIFICATE_CHECK_INVALID_FINGERPRINT',
    });
    await host.quitted();
    // The message lists the whole chain from leaf to root, with the colons taken out: `AB:CD`
    // appears as `ABCD`.
    const chain = [leafFingerprint, intermediate.fingerprint, root.fingerprint].map((f) =>
      f.replaceAll(':', ''),
    );
    expect(host.record.errorDialogs).toEqual([
      { title: 'main.TLS_WRONG_PINNING.title', text: 'main.TLS_WRONG_PINNING.details' },
    ]);
    expect(host.record.reportedMessages).toEqual([
      {
        message: `TLS-pinning: Certificate different from pinned localhost with fingerprint ${chain.join(' or ')}`,
        level: 'fatal',
      },
    ]);
    expect(host.record.quits).toBe(1);
  });

  // The name is in the certificate and the root is pinned, so the host comparison alone refuses
  // it. This is the mild outcome: a warning is reported, with no box and no quit.
  it('refuses another host than the API host and goes on', async () => {
    const { host, verifyCertificate } = check({ build: [root.fingerprint] });
    expect(verifyCertificate('api.localhost', certificate)).toMatchObject({
      id: 'HT_0014',
      code: 'CERTIFICATE_CHECK_INVALID_HOST',
    });
    await settle();
    expect(host.record.reportedMessages).toEqual([
      { message: 'TLS-pinning: Refusing request to unknown host api.localhost', level: 'warning' },
    ]);
    expect(host.record).toMatchObject({ errorDialogs: [], quits: 0 });
  });

  // `elsewhere.test` is neither in the certificate nor the API host. Getting the name error
  // instead of HT_0014 shows that the certificate's names are checked before the host is compared.
  it('takes a certificate for another name as invalid: TLS_INVALID and quit', async () => {
    const { host, verifyCertificate } = check({ build: [root.fingerprint] });
    expect(verifyCertificate('elsewhere.test', certificate)).toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
    await host.quitted();
    expect(host.record.errorDialogs).toEqual([
      { title: 'main.TLS_INVALID.title', text: 'main.TLS_INVALID.details' },
    ]);
    expect(host.record.reportedMessages).toEqual([
      { message: 'TLS-pinning: Certificate invalid -200 net::ERR_CERT_COMMON_NAME_INVALID', level: 'fatal' },
    ]);
  });
});

describe('refuseFailedChain', () => {
  // Three chain errors share -202 and the two date errors share -201, so the report names the kind
  // of failure and not the exact TLS code.
  it.each([
    ['DEPTH_ZERO_SELF_SIGNED_CERT', '-202 net::ERR_CERT_AUTHORITY_INVALID'],
    ['SELF_SIGNED_CERT_IN_CHAIN', '-202 net::ERR_CERT_AUTHORITY_INVALID'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', '-202 net::ERR_CERT_AUTHORITY_INVALID'],
    ['CERT_HAS_EXPIRED', '-201 net::ERR_CERT_DATE_INVALID'],
    ['CERT_NOT_YET_VALID', '-201 net::ERR_CERT_DATE_INVALID'],
  ])(
    'takes %s, also as the cause of the transport failure, as an invalid certificate',
    async (code, shown) => {
      const { host, refuseFailedChain } = check({});
      // The code sits on the cause and not on the outer error, so the function has to look beneath
      // the wrapper to find it.
      const transportFailure = new Error('wrapped', { cause: Object.assign(new Error(code), { code }) });
      // True says that the failure was taken as an invalid certificate. No pins are configured, as
      // they play no part here.
      expect(refuseFailedChain(transportFailure)).toBe(true);
      await host.quitted();
      expect(host.record.reportedMessages).toEqual([
        { message: `TLS-pinning: Certificate invalid ${shown}`, level: 'fatal' },
      ]);
      expect(host.record.errorDialogs).toEqual([
        { title: 'main.TLS_INVALID.title', text: 'main.TLS_INVALID.details' },
      ]);
    },
  );

  it('leaves other failures alone', async () => {
    const { host, refuseFailedChain } = check({});
    expect(refuseFailedChain(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }))).toBe(false);
    // Any value can be thrown in JavaScript, so an error that is not an object must be passed over
    // without failing.
    expect(refuseFailedChain(undefined)).toBe(false);
    await settle();
    expect(host.record).toMatchObject({ errorDialogs: [], reportedMessages: [], quits: 0 });
  });
});
