/*
 * Checks which undici dispatcher the run options select and how the resulting fetch behaves over
 * real local sockets. The plain HTTP cases share one server and one CONNECT proxy; the HTTPS cases
 * send each request from a child process and read its outcome as data. The proxy's list of tunnels
 * tells which route a request took, so it is emptied before each request whose route is checked.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { failure } from '../../sdk/utils/test-support/capture.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, ProxyAgent } from 'undici';
import { isNetworkError } from '../../app/common/errors.js';
import { createCliFetch, createRunAgent, type RunNetworkOptions } from './agent.js';
import {
  makeAuthority,
  makeServerCertificate,
  runTrusting,
  type Authority,
} from './test-support/certificates.js';
import {
  startConnectProxy,
  startHttpServer,
  startHttpsServer,
  type TestProxy,
  type TestServer,
} from './test-support/servers.js';

const GET = { method: 'GET', timeout: 5_000, headers: {} };

describe('createRunAgent', () => {
  const cases: { apiURL: string; proxy?: string; offlineDatabase?: string; expected: string }[] = [
    { apiURL: 'http://127.0.0.1:8000/', expected: 'Agent' },
    { apiURL: 'https://api.example/', expected: 'Agent' },
    { apiURL: 'http://127.0.0.1:8000/', proxy: 'http://127.0.0.1:3128', expected: 'ProxyAgent' },
    { apiURL: 'https://api.example/', proxy: 'http://127.0.0.1:3128', expected: 'ProxyAgent' },
    { apiURL: 'ftp://api.example/', expected: 'HT_0013' },
    { apiURL: 'api.example/', expected: 'HT_0013' },
    { apiURL: 'HTTPS://api.example/', expected: 'HT_0013' },
    { apiURL: 'ftp://api.example/', proxy: 'http://127.0.0.1:3128', expected: 'HT_0013' },
    { apiURL: 'ftp://api.example/', offlineDatabase: 'keys.txt', expected: 'none' },
    {
      apiURL: 'https://api.example/',
      offlineDatabase: 'keys.txt',
      proxy: 'http://127.0.0.1:3128',
      expected: 'none',
    },
  ];

  it.each(cases)('$apiURL proxy=$proxy offline=$offlineDatabase: $expected', ({ expected, ...options }) => {
    // Kept as a function so that a throw happens inside expect, not before it.
    const run = () => createRunAgent({ issuerFingerprints: [], ...options });
    if (expected.startsWith('HT_')) {
      expect(run).toThrow(
        expect.objectContaining({ name: 'HaltoError', id: expected, code: 'INVALID_API_URL' }),
      );
      return;
    }
    const agent = run();
    if (expected === 'none') expect(agent).toBeUndefined();
    else expect(agent).toBeInstanceOf(expected === 'Agent' ? Agent : ProxyAgent);
  });
});

describe('createCliFetch over HTTP', () => {
  let server: TestServer;
  let proxy: TestProxy;
  beforeAll(async () => {
    server = await startHttpServer();
    proxy = await startConnectProxy();
  });
  afterAll(async () => {
    await server.close();
    await proxy.close();
  });

  it('opens a new connection for every request (keep-alive off)', async () => {
    const fetch = createCliFetch({ apiURL: server.url, issuerFingerprints: [] });
    // The counter runs on for the life of the shared server, so the test compares against its
    // value beforehand.
    const before = server.connections;
    for (let i = 0; i < 3; i += 1) {
      const answer = await fetch(`${server.url}x`, GET);
      // Reading the body to its end frees the connection, so with keep-alive on the next request
      // could reuse it and the count would stay below 3.
      expect(await answer.text()).toBe('hello');
    }
    expect(server.connections - before).toBe(3);
  });

  it('goes through the proxy with a CONNECT tunnel', async () => {
    const fetch = createCliFetch({ apiURL: server.url, issuerFingerprints: [], proxy: proxy.url });
    proxy.tunnels.length = 0;
    const answer = await fetch(`${server.url}x`, GET);
    expect(await answer.text()).toBe('hello');
    // A tunnel is expected even though the target is plain HTTP; the host here includes the
    // server's port.
    expect(proxy.tunnels).toEqual([new URL(server.url).host]);
  });

  it('reads an unreachable proxy as a network failure of the proxy', async () => {
    // Starting a server and closing it yields an address where nothing listens any more.
    const closed = await startHttpServer();
    await closed.close();
    const fetch = createCliFetch({
      apiURL: server.url,
      issuerFingerprints: [],
      proxy: closed.url.slice(0, -1),
    });
    const error = await failure(fetch(`${server.url}x`, GET));
    // The message tells a dead proxy from a dead target, which gives ERR_CONNECTION_REFUSED in the
    // next case, while isNetworkError must accept both.
    expect(error).toMatchObject({ message: expect.stringContaining('net::ERR_PROXY_CONNECTION_FAILED') });
    expect(isNetworkError(error)).toBe(true);
  });

  it('reads a refused connection as a network failure', async () => {
    const closed = await startHttpServer();
    await closed.close();
    const fetch = createCliFetch({ apiURL: closed.url, issuerFingerprints: [] });
    const error = await failure(fetch(`${closed.url}x`, GET));
    expect(error).toMatchObject({ message: expect.stringContaining('net::ERR_CONNECTION_REFUSED') });
    expect(isNetworkError(error)).toBe(true);
  });
});

/**
 * HTTPS through the agent, in a process of its own that trusts the test authority the way a user would
 * (NODE_EXTRA_CA_CERTS). The accepted cases need the default port 443, so they run only as root.
 */
describe('createCliFetch over HTTPS with pinning', () => {
  const script = fileURLToPath(new URL('./test-support/fetchOnce.ts', import.meta.url));
  // getuid does not exist on Windows; the optional call then gives undefined, and the cases on
  // port 443 are skipped.
  const isRoot = process.getuid?.() === 0;
  // A loopback address of its own, so other tests listening on 443 do not collide.
  const host = `127.${10 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.1`;
  let folder: string;
  let issuer: Authority;
  let other: Authority;
  let proxy: TestProxy;
  let onRandomPort: TestServer;
  // Stays undefined without root. The cases that assert it with "!" are skipped under the same
  // condition.
  let onDefaultPort: TestServer | undefined;

  // A failed request does not reject here: its message and code come back as fields of the result,
  // so the tests inspect those instead of catching.
  function fetchOnce(
    url: string,
    options: RunNetworkOptions,
  ): Promise<{ status?: number; body?: string; error?: string; code?: string }> {
    return runTrusting(script, join(folder, 'ca.pem'), { url, options });
  }

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'obrin-pinning-'));
    issuer = makeAuthority('Obrin test issuer');
    other = makeAuthority('Obrin other issuer');
    // The child is given just this authority. The other one lends its fingerprint and signs
    // nothing, so a refusal in the cases below comes from the pins and not from an untrusted
    // chain.
    writeFileSync(join(folder, 'ca.pem'), issuer.cert);
    const tls = makeServerCertificate(issuer, [host, 'localhost']);
    onRandomPort = await startHttpsServer(tls, host);
    if (isRoot) onDefaultPort = await startHttpsServer(tls, host, 443);
    proxy = await startConnectProxy();
  });
  afterAll(async () => {
    // The optional calls let the cleanup finish when beforeAll failed halfway and left some of
    // these unset.
    await onRandomPort?.close();
    await onDefaultPort?.close();
    await proxy?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('refuses an API address that names another port than 443 (HT_0014)', async () => {
    // The authority is trusted and its pin matches, which leaves the port as the reason for the
    // refusal.
    const result = await fetchOnce(`${onRandomPort.url}x`, {
      apiURL: onRandomPort.url,
      issuerFingerprints: [issuer.fingerprint],
    });
    expect(result.code).toBe('CERTIFICATE_CHECK_INVALID_HOST');
    expect(result.error).toContain('HT_0014');
  });

  const cases = [
    {
      name: 'accepts a matching issuer',
      // The pins are functions because this table is built while tests are collected, before
      // beforeAll has made the authorities. The matching pin stands second, so the check must look
      // past the first entry.
      pins: () => [other.fingerprint, issuer.fingerprint],
      proxied: false,
    },
    {
      name: 'refuses another issuer (HT_0015)',
      pins: () => [other.fingerprint],
      proxied: false,
      refusal: 'HT_0015',
    },
    { name: 'accepts a matching issuer through the proxy', pins: () => [issuer.fingerprint], proxied: true },
    {
      name: 'refuses another issuer through the proxy',
      pins: () => [other.fingerprint],
      proxied: true,
      refusal: 'HT_0015',
    },
  ];
  it.skipIf(!isRoot).each(cases)('$name', async ({ pins, proxied, refusal }) => {
    // The proxy runs in this process, so its list is visible here although the child makes the
    // request.
    proxy.tunnels.length = 0;
    const result = await fetchOnce(`${onDefaultPort!.url}x`, {
      apiURL: onDefaultPort!.url,
      issuerFingerprints: pins(),
      proxy: proxied ? proxy.url : null,
    });
    if (refusal) {
      expect(result.code).toBe('CERTIFICATE_CHECK_INVALID_FINGERPRINT');
      expect(result.error).toContain(refusal);
    } else {
      expect(result).toEqual({ status: 200, body: 'hello' });
    }
    // A tunnel is expected even when the pin is refused, since the server's certificate is seen
    // only after the tunnel is open. Without a proxy the list must stay empty.
    expect(proxy.tunnels).toEqual(proxied ? [`${host}:443`] : []);
  });
});
