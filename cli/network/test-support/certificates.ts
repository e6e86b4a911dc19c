/**
 * Test certificates made with openssl: certificate authorities and server certificates signed by them.
 */
import { execFile, execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type PeerCertificate } from 'node:tls';

/**
 * PEM texts, not paths: each function that signs writes them into its own temporary folder. The
 * key has no passphrase, so openssl can use it without asking.
 */
export interface Authority {
  cert: string;
  key: string;
  /** SHA-256 fingerprint in the pinned form (upper-case hex pairs joined by ":"). */
  fingerprint: string;
}

export interface ServerCertificate {
  cert: string;
  key: string;
}

/**
 * Blocks until openssl ends and throws when it exits with a failure. File names in `args` are
 * relative to `cwd`.
 */
function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * The folder is removed as soon as `work` returns or throws, so `work` must be synchronous and
 * return file contents, not paths. A promise would go on working in a deleted folder.
 */
function inFolder<T>(work: (folder: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), 'obrin-certs-'));
  try {
    return work(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Without CA:TRUE and keyCertSign, certificates signed by these authorities would fail chain
 * validation. The entries are used both as `-addext` arguments and as lines of an extension file.
 */
const AUTHORITY_EXTENSIONS = ['basicConstraints=critical,CA:TRUE', 'keyUsage=critical,keyCertSign,cRLSign'];

/**
 * Expects the authority's own pair under the names ca.pem and ca.key, whichever way it was made.
 */
function authorityFrom(folder: string): Authority {
  const cert = readFileSync(join(folder, 'ca.pem'), 'utf8');
  return {
    cert,
    key: readFileSync(join(folder, 'ca.key'), 'utf8'),
    fingerprint: new X509Certificate(cert).fingerprint256,
  };
}

export function makeAuthority(name: string): Authority {
  return inFolder((folder) => {
    openssl(
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'ca.key',
        '-out',
        'ca.pem',
        '-days',
        '2',
        '-subj',
        `/CN=${name}`,
        ...AUTHORITY_EXTENSIONS.flatMap((extension) => ['-addext', extension]),
      ],
      folder,
    );
    return authorityFrom(folder);
  });
}

/** An intermediate authority signed by `parent`. */
export function makeIntermediate(parent: Authority, name: string): Authority {
  return inFolder((folder) => {
    writeFileSync(join(folder, 'parent.pem'), parent.cert);
    // The parent's key has a name of its own because ca.key is where the next command writes the
    // new authority's key.
    writeFileSync(join(folder, 'parent.key'), parent.key, { mode: 0o600 });
    // The extensions are given at the signing step, since `x509 -req` takes them from this file.
    writeFileSync(join(folder, 'ext.cnf'), `${AUTHORITY_EXTENSIONS.join('\n')}\n`);
    openssl(
      ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.csr', '-subj', `/CN=${name}`],
      folder,
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        'ca.csr',
        '-CA',
        'parent.pem',
        '-CAkey',
        'parent.key',
        '-CAcreateserial',
        '-out',
        'ca.pem',
        '-days',
        '2',
        '-extfile',
        'ext.cnf',
      ],
      folder,
    );
    return authorityFrom(folder);
  });
}

/** A server certificate for `names` (DNS names and IP addresses), signed by `authority`. */
export function makeServerCertificate(authority: Authority, names: string[]): ServerCertificate {
  return inFolder((folder) => {
    writeFileSync(join(folder, 'ca.pem'), authority.cert);
    // Here ca.key is the signing authority's key; the new pair goes to server.key and server.pem,
    // which are read back below.
    writeFileSync(join(folder, 'ca.key'), authority.key, { mode: 0o600 });
    const san = names.map((n) => (/^[\d.]+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
    writeFileSync(join(folder, 'ext.cnf'), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\n`);
    openssl(
      [
        'req',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'server.key',
        '-out',
        'server.csr',
        '-subj',
        `/CN=${names[0]}`,
      ],
      folder,
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        'server.pem',
        '-days',
        '2',
        '-extfile',
        'ext.cnf',
      ],
      folder,
    );
    return {
      cert: readFileSync(join(folder, 'server.pem'), 'utf8'),
      key: readFileSync(join(folder, 'server.key'), 'utf8'),
    };
  });
}

/** The certificate a TLS server at 127.0.0.1:`port` shows for `servername`, detailed, with its issuers. */
export function peerCertificate(
  port: number,
  ca: string,
  servername = 'localhost',
): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    // The callback runs only once the handshake has succeeded with `ca` as the trusted authority
    // and `servername` found in the certificate; otherwise the error handler rejects the promise.
    const socket = connect({ host: '127.0.0.1', port, servername, ca }, () => {
      // `true` asks for the detailed form, which includes `issuerCertificate`. It is read before
      // the socket is ended, while the connection still has it.
      resolve(socket.getPeerCertificate(true));
      socket.end();
    });
    socket.on('error', reject);
  });
}

/**
 * Runs a TypeScript script in a process of its own that trusts the authority in `caFile` as a user would
 * (NODE_EXTRA_CA_CERTS), with `argument` as JSON; resolves with the JSON it prints.
 */
export function runTrusting<T>(script: string, caFile: string, argument: unknown): Promise<T> {
  // Node reads NODE_EXTRA_CA_CERTS once at start, so setting it in the running test process would
  // have no effect.
  return new Promise((resolve, reject) => {
    // The asynchronous form keeps this process's event loop free, so servers started by the test
    // can answer the script. The script may print nothing but its JSON on the standard output.
    execFile(
      process.execPath,
      ['--import', 'tsx', script, JSON.stringify(argument)],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile } },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout) as T),
    );
  });
}
