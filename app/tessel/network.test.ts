// The account-service traffic of the main process's instance: address check, transport failures, and
// certificate pinning against an HTTPS stand-in of its own.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeAuthority,
  makeIntermediate,
  makeServerCertificate,
  runTrusting,
  type Authority,
} from '../../cli/network/test-support/certificates.js';
import {
  startHttpServer,
  startHttpsServer,
  type TestServer,
} from '../../cli/network/test-support/servers.js';
import { failure } from '../../sdk/utils/test-support/capture.js';
import { createMainTessel } from './index.js';
import { scriptedHost } from './test-support/scriptedHost.js';

/**
 * Checks the account-service traffic in two settings. The first suite takes the fetch function off
 * an instance and calls it against a plain HTTP server in this process, counting connections to
 * prove what did or did not reach the network. The second runs each request in a child process,
 * because the extra trusted root has to be in the environment when Node starts; the host's record
 * comes back with the outcome. Both build on `createMainTessel`'s own sessions or on a script
 * given the same kind of settings.
 */
const GET = { method: 'GET', timeout: 5_000, headers: {} };

describe('the account-service fetch', () => {
  let folder: string;
  let server: TestServer;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'obrin-fetch-'));
    server = await startHttpServer();
  });
  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The instance is built but not initialised, which is enough to get its fetch and needs no
  // account. It runs over the pinned session, as in the application. The caller has to call
  // `close`.
  async function instanceFetch(apiURL: string) {
    const main = createMainTessel(scriptedHost({ dataDirectory: folder, config: { apiURL } }));
    const tessel = await main.instantiateTessel({ session: main.createTesselSession() });
    return { fetch: tessel.dependencies.fetch, close: () => tessel.close() };
  }

  it('answers addresses below apiURL, each request on a connection of its own', async () => {
    const { fetch, close } = await instanceFetch(server.url);
    // The server is shared by the tests of this suite, so only the difference from this count says
    // anything.
    const before = server.connections;
    for (let i = 0; i < 3; i += 1) {
      const answer = await fetch(`${server.url}api/x`, GET);
      expect(await answer.text()).toBe('hello');
    }
    // No keep-alive: every request opens a connection, so every request passes the certificate check.
    expect(server.connections - before).toBe(3);
    await close();
  });

  it.each([
    ['another port', (url: string) => url.replace(/:(\d+)\//, (_m, port) => `:${Number(port) + 1}/`)],
    ['another scheme', (url: string) => url.replace('http:', 'https:')],
    ['another host', (url: string) => url.replace('127.0.0.1', 'localhost')],
    ['a host that only begins like it', (url: string) => url.replace(/\/$/, '.evil.test/')],
  ])('refuses %s with HT_0012 before any connection', async (_name, change) => {
    const { fetch, close } = await instanceFetch(server.url);
    const before = server.connections;
    const error = await failure(fetch(`${change(server.url)}api/x`, GET));
    expect(error).toMatchObject({
      name: 'HaltoError',
      id: 'HT_0012',
      code: 'FETCH_INVALID_HOST',
      message: 'The host does not match the given API url',
    });
    // The prefix test throws before the transport is called, so the count must not move.
    expect(server.connections).toBe(before);
    await close();
  });

  it('carries the net::ERR_ text of a network failure', async () => {
    // Starting a server and closing it again yields a well-formed address on which nothing listens
    // any more.
    const closed = await startHttpServer();
    await closed.close();
    const { fetch, close } = await instanceFetch(closed.url);
    // The address passes the prefix test, so this failure comes from the transport. It goes
    // through `refuseFailedChain`, which does not concern itself with it, and is thrown on
    // unchanged.
    expect(await failure(fetch(`${closed.url}api/x`, GET))).toMatchObject({
      message: expect.stringContaining('net::ERR_CONNECTION_REFUSED'),
    });
    await close();
  });
});

/**
 * HTTPS in a process of its own that trusts the test root the way a user would (NODE_EXTRA_CA_CERTS).
 * The pinned cases need the default port 443, so they run only as root; the refused chain does not.
 */
describe('certificate pinning of tesselSession', () => {
  const script = fileURLToPath(new URL('./test-support/pinnedFetch.ts', import.meta.url));
  // `getuid` does not exist on Windows; the optional call then gives undefined and the cases on
  // port 443 are skipped.
  const isRoot = process.getuid?.() === 0;
  // A loopback address of its own, so other tests listening on 443 do not collide.
  const host = `127.${10 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.1`;
  let folder: string;
  let root: Authority;
  let intermediate: Authority;
  let other: Authority;
  let leafFingerprint: string;
  let onDefaultPort: TestServer | undefined;
  let untrusted: TestServer;

  // An answered request fills `status` and `body`, a refused one leaves `status` out. The last
  // three members are what the child's host recorded.
  interface Outcome {
    status?: number;
    body?: string;
    error?: string;
    code?: string;
    errorDialogs: Array<{ title: string; text: string }>;
    reportedMessages: Array<{ message: string; level: string }>;
    quits: number;
  }

  // `ca.pem` is the extra root the child trusts. `pins` is a separate matter: a certificate can be
  // trusted without being pinned, and the other way round.
  function pinnedFetch(url: string, apiURL: string, pins: string[]): Promise<Outcome> {
    return runTrusting(script, join(folder, 'ca.pem'), { url, apiURL, pins, dataDirectory: folder });
  }

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'obrin-main-pinning-'));
    root = makeAuthority('Obrin test root');
    intermediate = makeIntermediate(root, 'Obrin test intermediate');
    other = makeAuthority('Obrin untrusted root');
    // Only `root` is trusted by the child. `other` is left out on purpose, so whatever it signs
    // fails the chain check.
    writeFileSync(join(folder, 'ca.pem'), root.cert);
    const leaf = makeServerCertificate(intermediate, [host]);
    leafFingerprint = new X509Certificate(leaf.cert).fingerprint256;
    // The leaf comes first because it belongs to the key. The intermediate must be sent along,
    // since the child knows the root alone and could not link the leaf to it.
    const chain = { key: leaf.key, cert: leaf.cert + intermediate.cert };
    // Stays undefined without root rights, which is why the clean-up uses `?.` and the tests that
    // use `!` are skipped in that case.
    if (isRoot) onDefaultPort = await startHttpsServer(chain, host, 443);
    // Any free port will do here, because the chain is refused before the pinning check is
    // reached.
    untrusted = await startHttpsServer(makeServerCertificate(other, [host]), host);
  });
  afterAll(async () => {
    await onDefaultPort?.close();
    await untrusted?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The pins are functions because the table is read while tests are collected, before `beforeAll`
  // has made the certificates. One match anywhere in the chain is enough; the first row also shows
  // that a pin that does not match does no harm.
  it.skipIf(!isRoot).each<[string, () => string[]]>([
    ['the root', () => [other.fingerprint, root.fingerprint]],
    ['the intermediate', () => [intermediate.fingerprint]],
    ['the leaf', () => [leafFingerprint]],
  ])('answers when %s is pinned', async (_name, pins) => {
    const outcome = await pinnedFetch(`${onDefaultPort!.url}api/x`, onDefaultPort!.url, pins());
    expect(outcome).toEqual({ status: 200, body: 'hello', errorDialogs: [], reportedMessages: [], quits: 0 });
  });

  // The chain itself is trusted, so Node calls the identity check, and the refusal comes from the
  // fingerprints alone.
  it.skipIf(!isRoot)('refuses a chain with nothing pinned: TLS_WRONG_PINNING box and quit', async () => {
    const outcome = await pinnedFetch(`${onDefaultPort!.url}api/x`, onDefaultPort!.url, [other.fingerprint]);
    expect(outcome.status).toBeUndefined();
    expect(outcome.code).toBe('CERTIFICATE_CHECK_INVALID_FINGERPRINT');
    expect(outcome.errorDialogs).toEqual([
      { title: 'main.TLS_WRONG_PINNING.title', text: 'main.TLS_WRONG_PINNING.details' },
    ]);
    expect(outcome.reportedMessages).toEqual([
      expect.objectContaining({ level: 'fatal', message: expect.stringContaining('different from pinned') }),
    ]);
    expect(outcome.quits).toBe(1);
  });

  // The pin is the very root that signed this certificate. It does not help: Node skips the
  // identity check when the chain fails verification, so the error arrives through
  // `refuseFailedChain`, with the other box and message.
  it('refuses an untrusted chain: TLS_INVALID box and quit, even when pinned', async () => {
    const outcome = await pinnedFetch(`${untrusted.url}api/x`, untrusted.url, [other.fingerprint]);
    expect(outcome.status).toBeUndefined();
    expect(outcome.errorDialogs).toEqual([
      { title: 'main.TLS_INVALID.title', text: 'main.TLS_INVALID.details' },
    ]);
    expect(outcome.reportedMessages).toEqual([
      { message: 'TLS-pinning: Certificate invalid -202 net::ERR_CERT_AUTHORITY_INVALID', level: 'fatal' },
    ]);
    expect(outcome.quits).toBe(1);
  });
});
