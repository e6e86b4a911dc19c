/**
 * Sigchain validation time: a chain of 1,000 links (one creation, then 999 renewals, each carrying a
 * new 4096-bit signing key and signed with the previous one) is loaded from its wire form and
 * validated, every signature checked. Prints the machine, the median of several runs with an empty
 * carried-key cache (every key read for the first time, the case of a chain met for the first time)
 * and with a warm one, the wire loading time, and for comparison the time of importing every carried
 * key through the cryptography package's DER reader. Target: validation under 200 ms.
 *   npm run bench:sigchain [-- --links 1000 --runs 5]
 *
 * Generating 1,000 RSA-4096 key pairs would take minutes, so the keys are made from a pool of 2048-bit
 * primes, each key the product of a different pair: distinct 4096-bit keys, fine for timing and
 * worthless for anything else (keys sharing a prime are broken by a gcd).
 */
import crypto from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import * as cipherkit from '../cipherkit/index.js';
import { connect } from '../corrin/index.js';
import { createSdkDatabase } from '../sdk/database/index.js';
import {
  checkTransactions,
  clearCarriedKeyCache,
  hashTransactionPart,
  type TransactionPart,
  type WireTransaction,
} from '../sdk/sigchain/index.js';
import { b64UUID } from '../sdk/utils/index.js';
import { setLogLevels } from '../sdk/logger/index.js';

const { values } = parseArgs({
  options: { links: { type: 'string', default: '1000' }, runs: { type: 'string', default: '5' } },
});
const LINKS = Number(values.links);
const RUNS = Number(values.runs);
const TARGET_MS = 200;
// The install logs one info line per run.
setLogLevels({ default: 'warn' });

const generatePrime = (bits: number) =>
  new Promise<bigint>((resolve, reject) =>
    crypto.generatePrime(bits, { bigint: true }, (error, prime) => (error ? reject(error) : resolve(prime))),
  );
const E = 65537n;

function modInverse(a: bigint, m: bigint): bigint {
  let [r0, r1, s0, s1] = [a % m, m, 1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [s0, s1] = [s1, s0 - q * s1];
  }
  if (r0 !== 1n) throw new Error('not invertible');
  return ((s0 % m) + m) % m;
}

const toB64Url = (value: bigint) => {
  const hex = value.toString(16);
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex').toString('base64url');
};

/** Primes of 2048 bits at least sqrt(2) * 2^2047, so that any product of two has exactly 4096 bits. */
async function primePool(count: number): Promise<bigint[]> {
  const floor = (2n ** 2047n * 14143n) / 10000n;
  const pool: bigint[] = [];
  while (pool.length < count) {
    const batch = await Promise.all(Array.from({ length: 16 }, () => generatePrime(2048)));
    for (const p of batch) if (p >= floor && (p - 1n) % E !== 0n && pool.length < count) pool.push(p);
  }
  return pool;
}

function keyFromPrimes(p: bigint, q: bigint): cipherkit.PrivateKey {
  const n = p * q;
  const d = modInverse(E, (p - 1n) * (q - 1n));
  const jwk = {
    kty: 'RSA',
    n: toB64Url(n),
    e: toB64Url(E),
    d: toB64Url(d),
    p: toB64Url(p),
    q: toB64Url(q),
    dp: toB64Url(d % (p - 1n)),
    dq: toB64Url(d % (q - 1n)),
    qi: toB64Url(modInverse(q, p)),
  };
  const der = crypto.createPrivateKey({ key: jwk, format: 'jwk' }).export({ type: 'pkcs8', format: 'der' });
  return cipherkit.PrivateKey.fromBuffer(der);
}

async function makeKeys(count: number): Promise<cipherkit.PrivateKey[]> {
  let primes = 2;
  while ((primes * (primes - 1)) / 2 < count) primes++;
  const pool = await primePool(primes);
  const keys: cipherkit.PrivateKey[] = [];
  for (let i = 0; i < pool.length && keys.length < count; i++) {
    for (let j = i + 1; j < pool.length && keys.length < count; j++)
      keys.push(keyFromPrimes(pool[i]!, pool[j]!));
  }
  return keys;
}

/** The wire chain: creation with keys[0], then renewals to keys[i] signed with keys[i - 1]. */
async function makeChain(keys: cipherkit.PrivateKey[], deviceUuid: string): Promise<WireTransaction[]> {
  const start = Math.floor(Date.now() / 1000) - keys.length * 60;
  const parts: TransactionPart[] = [];
  let previousHash = '';
  keys.forEach((key, position) => {
    const createdAt = start + position * 60;
    const part: TransactionPart = {
      position,
      previous_hash: previousHash,
      created_at: createdAt,
      expire_at: createdAt + 94_608_000,
      signer: { user: 'self', device_id: deviceUuid },
      operation: {
        type: position === 0 ? 'creation' : 'renewal',
        device: { id: deviceUuid, encryption_pubkey_hash: key.getHash(), signing_pubkey_hash: key.getHash() },
      },
    };
    parts.push(part);
    previousHash = hashTransactionPart(part);
  });
  // Each link is signed by the key in force before it; the creation by its own key.
  const signatures = await Promise.all(
    parts.map((part, position) =>
      keys[Math.max(0, position - 1)]!.signAsync(Buffer.from(hashTransactionPart(part), 'ascii')),
    ),
  );
  return parts.map((transaction, position) => ({
    transaction,
    signature: {
      protocol: '2',
      hash: hashTransactionPart(transaction),
      signature: signatures[position]!.toString('base64'),
    },
    extras: { pubkeys: [keys[position]!.toB64({ publicOnly: true })] },
  }));
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time<T>(fn: () => T): [number, T] {
  const start = performance.now();
  const result = fn();
  return [performance.now() - start, result];
}

const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
console.log(`${cpu}, ${os.cpus().length} cores, Node ${process.version}, ${os.platform()} ${os.arch()}`);

const start = performance.now();
const keys = await makeKeys(LINKS);
const deviceUuid = crypto.randomUUID();
const wires = await makeChain(keys, deviceUuid);
console.log(
  `built ${wires.length} links with distinct 4096-bit keys in ${((performance.now() - start) / 1000).toFixed(1)} s`,
);

const folder = await mkdtemp(path.join(os.tmpdir(), 'obrin-bench-sigchain-'));
const client = await connect(path.join(folder, 'database'));
try {
  const db = createSdkDatabase(client, { cipherkit, isInStrictMode: false });
  const load = () => wires.map((wire) => db.SigchainTransaction.create({ serialized: wire }));
  const options = { cipherkit, strictMode: false };

  const loading: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  const install: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const [loadMs, links] = time(load);
    loading.push(loadMs);
    clearCarriedKeyCache();
    const [coldMs, result] = time(() => checkTransactions(links, options));
    if (result.knownKeys.get(deviceUuid)?.signingKeyHash !== keys.at(-1)!.getHash())
      throw new Error('wrong result');
    cold.push(coldMs);
    warm.push(time(() => checkTransactions(links, options))[0]);

    // The whole install of a contact's chain: validation, then the integrity check with its keys.
    clearCarriedKeyCache();
    const user = db.User.create({ id: b64UUID(crypto.randomUUID()) });
    user.addDevice({
      id: b64UUID(deviceUuid),
      state: 'A',
      deviceKeys: { encryptionKey: keys.at(-1)!.publicKey, signingKey: keys.at(-1)!.publicKey },
    });
    const [installMs] = time(() => user.updateSigchain(links));
    if (!user.isSigchainValid()) throw new Error('installed chain not valid');
    install.push(installMs);
  }

  const texts = wires.map((wire) => wire.extras!.pubkeys![0]!);
  const [derMs] = time(() => texts.forEach((text) => cipherkit.PublicKey.fromB64(text)));

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`load ${LINKS} links from the wire form (hash checks): ${ms(median(loading))}`);
  console.log(
    `validate, empty key cache: ${ms(median(cold))} (runs: ${cold.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(`validate, warm key cache:  ${ms(median(warm))}`);
  console.log(`updateSigchain on a contact (validate + integrity), empty key cache: ${ms(median(install))}`);
  console.log(`for comparison, importing the ${LINKS} keys through the package's DER reader: ${ms(derMs)}`);
  const verdict = median(cold) < TARGET_MS ? 'met' : 'MISSED';
  console.log(`target: validation under ${TARGET_MS} ms with an empty cache: ${verdict}`);
} finally {
  await client.close();
  await rm(folder, { recursive: true, force: true });
}
