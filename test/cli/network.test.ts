/**
 * The network options of the built program: `--proxy` through a local CONNECT proxy, an
 * unreachable proxy, and certificate pinning against an HTTPS stand-in of the account service on port 443
 * whose issuer is pinned through the "optionalIssuerFingerprints" setting, or not.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeAuthority,
  makeServerCertificate,
  type Authority,
} from '../../cli/network/test-support/certificates.js';
import { startConnectProxy, type TestProxy } from '../../cli/network/test-support/servers.js';
import { CliUser, closedPortURL, ensureBuilt, startAccountService, type AccountService } from './harness.js';

/**
 * Matched as a substring of stderr, so other output may surround it, but the sentence itself has
 * to agree to the character.
 */
const NETWORK_ERROR = 'Network error. Please check your internet access and retry.';

let service: AccountService;
let proxy: TestProxy;
/**
 * Filled by newUser as soon as a user is made, so afterAll can remove users of a test that failed
 * halfway.
 */
const users: CliUser[] = [];

function newUser(apiURL: string, name: string): CliUser {
  const user = new CliUser(apiURL, name);
  users.push(user);
  return user;
}

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  proxy = await startConnectProxy();
});

afterAll(async () => {
  for (const user of users) user.remove();
  // The optional calls cover a beforeAll that threw early: if ensureBuilt fails, both variables
  // are still undefined and the cleanup must not add an error of its own.
  await proxy?.close();
  await service?.close();
});

describe('--proxy', () => {
  it('runs the commands through the proxy, each request in a tunnel to the service', async () => {
    const user = newUser(service.url, 'proxied');
    // URL.host keeps the port, as in the host:port form the proxy records for a tunnel. It would
    // drop a scheme's default port, which is why the pinning cases spell out ":443".
    const serviceHost = new URL(service.url).host;
    // The proxy serves the whole file, so tunnels left by an earlier run are dropped here;
    // otherwise they could satisfy or spoil the checks below.
    proxy.tunnels.length = 0;
    service.clearRequests();

    const created = await user.run(['create-account', 'Proxied', '--accept-license', '--proxy', proxy.url]);
    expect(created.code).toBe(0);
    expect(created.stdout).toContain('All done');
    const info = await user.run(['get-user-info', '--proxy', proxy.url]);
    expect(info.code).toBe(0);
    expect(info.stdout).toMatch(/User id: \S+/);

    expect(service.requests.length).toBeGreaterThan(0);
    expect(proxy.tunnels.length).toBeGreaterThan(0);
    // How many tunnels a command opens does not matter, so the sets fold repeats together; one
    // tunnel to another host would still make them differ.
    expect(new Set(proxy.tunnels)).toEqual(new Set([serviceHost]));

    // Without the option the same user goes straight to the service.
    const tunnels = proxy.tunnels.length;
    // The count was taken after the proxied runs, so an unchanged count also shows that the option
    // is not remembered in the user's data directory.
    expect((await user.run(['get-user-info'])).code).toBe(0);
    expect(proxy.tunnels.length).toBe(tunnels);
  });

  it('an unreachable proxy prints the network line and exits 1', async () => {
    const user = newUser(service.url, 'noproxy');
    service.clearRequests();
    const result = await user.run([
      'create-account',
      'Nobody',
      '--accept-license',
      '--proxy',
      await closedPortURL(),
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(NETWORK_ERROR);
    expect(result.stderr).not.toContain('fatal error');
    // A fallback to a direct connection would show up here, because the service itself is up and
    // reachable.
    expect(service.requests).toEqual([]);
  });
});

interface StandIn {
  url: string;
  /** Requests forwarded to the account service so far. */
  forwarded: number;
  close(): Promise<void>;
}

/** An HTTPS stand-in of the account service on `host`:443, forwarding every request to `target`. */
function startHttpsStandIn(
  tls: { cert: string; key: string },
  host: string,
  target: string,
): Promise<StandIn> {
  const server = https.createServer(tls, (request, response) => {
    // The handler names standIn before its declaration below, which works because it runs only
    // once the server listens. It is called after the TLS handshake, so a client that refuses the
    // certificate leaves the count unchanged.
    standIn.forwarded += 1;
    const upstream = http.request(
      new URL(request.url ?? '/', target),
      { method: request.method, headers: { ...request.headers, host: new URL(target).host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // Cuts the client's connection when the service cannot be reached, instead of leaving the
    // program waiting for an answer.
    upstream.on('error', () => response.destroy());
    // The pipe also ends the upstream request; without it the request would stay open, even for a
    // GET without a body.
    request.pipe(upstream);
  });
  const standIn: StandIn = {
    url: `https://${host}/`,
    forwarded: 0,
    close: () =>
      new Promise((resolve) => {
        // The callback of close() waits for open connections, so kept-alive ones are dropped first
        // to let the cleanup finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return new Promise((resolve, reject) => {
    // A port that is taken or not permitted arrives as an event, not an exception; without this
    // handler it would not reject the promise.
    server.once('error', reject);
    server.listen(443, host, () => resolve(standIn));
  });
}

describe('certificate pinning against an HTTPS stand-in on port 443', () => {
  // Listening on port 443 commonly needs root. On Windows getuid does not exist, the optional call
  // gives undefined, and the cases are skipped.
  const isRoot = process.getuid?.() === 0;
  // A loopback address of its own, so that other tests listening on 443 do not collide.
  const host = `127.${10 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.1`;
  let folder: string;
  let issuer: Authority;
  let other: Authority;
  // Stays undefined when the user is not root. The non-null assertions below hold because the
  // cases using them are skipped then.
  let standIn: StandIn | undefined;

  beforeAll(async () => {
    if (!isRoot) return;
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-cli-pinning-'));
    issuer = makeAuthority('Obrin test issuer');
    other = makeAuthority('Obrin other issuer');
    // The user's system trusts the issuer, so only the pinning can refuse it.
    fs.writeFileSync(path.join(folder, 'ca.pem'), issuer.cert);
    // The certificate is issued for the very address the server listens on. service.url is
    // available because the file's outer beforeAll runs before this one.
    standIn = await startHttpsStandIn(makeServerCertificate(issuer, [host]), host, service.url);
  });

  afterAll(async () => {
    await standIn?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A user of the stand-in whose "config.json" adds `pins` to the build's pinned issuers. */
  function pinningUser(name: string, pins: string[] | undefined): CliUser {
    const user = newUser(standIn!.url, name);
    // With undefined no settings file is written at all, which is the case of a user who never
    // touched the settings.
    if (pins) {
      const dataDirectory = path.join(user.home, 'Obrin');
      // Has to happen before the user's first run: mkdirSync without the recursive option throws
      // if the directory exists already.
      fs.mkdirSync(dataDirectory, { mode: 0o700 });
      fs.writeFileSync(
        path.join(dataDirectory, 'config.json'),
        JSON.stringify({ optionalIssuerFingerprints: pins }),
      );
    }
    return user;
  }

  const cases: {
    name: string;
    /**
     * A function, because the table is built while tests are collected, before beforeAll has
     * assigned the authorities; reading a fingerprint directly would throw on undefined.
     */
    pins: () => string[] | undefined;
    proxied: boolean;
    accepted: boolean;
  }[] = [
    {
      name: 'accepts an issuer pinned in the settings',
      // The matching fingerprint comes second, so the check has to look through the whole list and
      // not just its first entry.
      pins: () => [other.fingerprint, issuer.fingerprint],
      proxied: false,
      accepted: true,
    },
    {
      name: 'accepts a pinned issuer through the proxy',
      pins: () => [issuer.fingerprint],
      proxied: true,
      accepted: true,
    },
    {
      name: 'refuses an issuer that is not pinned',
      pins: () => [other.fingerprint],
      proxied: false,
      accepted: false,
    },
    {
      name: "refuses an issuer outside the build's pins when the settings add none",
      pins: () => undefined,
      proxied: false,
      accepted: false,
    },
    {
      name: 'refuses an issuer that is not pinned through the proxy',
      pins: () => [other.fingerprint],
      proxied: true,
      accepted: false,
    },
  ];

  it.skipIf(!isRoot).each(cases)('$name', async ({ name, pins, proxied, accepted }) => {
    // Turns the title into a directory-friendly name of at most 40 characters. The two titles
    // sharing "refuses an issuer that is not pinned" stay apart: one gives those 36 characters,
    // the other adds "-thr".
    const user = pinningUser(name.replace(/\W+/g, '-').slice(0, 40), pins());
    // Node reads this variable when a process starts, so it is handed to each run of the program
    // rather than set in the test process.
    const options = { env: { NODE_EXTRA_CA_CERTS: path.join(folder, 'ca.pem') } };
    const proxyArgs = proxied ? ['--proxy', proxy.url] : [];
    const forwarded = standIn!.forwarded;
    proxy.tunnels.length = 0;

    const created = await user.run(['create-account', 'Pinned', '--accept-license', ...proxyArgs], options);
    if (accepted) {
      // Checked before the exit code, so a failing run shows its message and not just a number.
      expect(created.stderr).toBe('');
      expect(created.code).toBe(0);
      expect(standIn!.forwarded).toBeGreaterThan(forwarded);
      const info = await user.run(['get-user-info', ...proxyArgs], options);
      expect(info.code).toBe(0);
      expect(info.stdout).toMatch(/User id: \S+/);
    } else {
      expect(created.code).toBe(1);
      // Not a network failure: the refusal is shown with its id, as an unexpected failure.
      expect(created.stderr).toContain(
        "HaltoError: HT_0015 - CERTIFICATE_CHECK_INVALID_FINGERPRINT - The issuer's fingerprint does not match the given one",
      );
      // Refused during the handshake: no request reached the service.
      expect(standIn!.forwarded).toBe(forwarded);
      expect((await user.run(['get-user-info'], options)).stderr).toContain('No account created yet');
    }
    // Holds for refused issuers too: the tunnel is opened before the TLS handshake inside it, so
    // the refusal comes after the proxy has recorded the target.
    if (proxied) expect(new Set(proxy.tunnels)).toEqual(new Set([`${host}:443`]));
  });
});
