/**
 * Test certificates made with openssl: certificate authorities and server certificates signed by them.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function inFolder<T>(work: (folder: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), 'obrin-certs-'));
  try {
    return work(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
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
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      folder,
    );
    const cert = readFileSync(join(folder, 'ca.pem'), 'utf8');
    return {
      cert,
      key: readFileSync(join(folder, 'ca.key'), 'utf8'),
      fingerprint: new X509Certificate(cert).fingerprint256,
    };
  });
}

/** A server certificate for `names` (DNS names and IP addresses), signed by `authority`. */
export function makeServerCertificate(authority: Authority, names: string[]): ServerCertificate {
  return inFolder((folder) => {
    writeFileSync(join(folder, 'ca.pem'), authority.cert);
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
