/*
 * Runs one symmetric key through three forms of encryption and decryption (synchronous,
 * promise-based and streaming) and checks that they are interchangeable. Two tables wrap the forms
 * in one promise signature, so plain loops can hand the ciphertext of one form to another. The
 * damage tests derive broken inputs from one shared good ciphertext, which therefore must not be
 * changed in place. They also bound how much plaintext a stream may release before it fails.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { InvalidHmacError, InvalidKeyError, SymKey, ciphertextSize, plaintextSize } from './index.js';
import { HEADER_SIZE, SEALED_SEGMENT_SIZE, SEGMENT_SIZE, SegmentDecryptor } from './symformat.js';
import { bytewise, runStream, unevenPieces } from './test-support/streams.js';

const n = SEGMENT_SIZE;
const key = SymKey.fromBuffer(crypto.randomBytes(64));
const other = SymKey.fromBuffer(crypto.randomBytes(64));

/**
 * `runStream` hands a failure back as a value next to the partial output; rethrowing it makes a
 * failed stream reject like the other forms.
 */
async function streamThrough(transform: ReturnType<SymKey['encryptStream']>, pieces: Iterable<Buffer>) {
  const { output, error } = await runStream(transform, pieces);
  if (error) throw error;
  return output;
}

type Encrypt = (data: Buffer) => Promise<Buffer>;
type Decrypt = (data: Buffer) => Promise<Buffer>;
const encryptForms: Record<string, Encrypt> = {
  sync: async (data) => key.encrypt(data),
  async: (data) => key.encryptAsync(data),
  stream: (data) => streamThrough(key.encryptStream(), unevenPieces(data)),
};
const decryptForms: Record<string, Decrypt> = {
  sync: async (data) => key.decrypt(data),
  async: (data) => key.decryptAsync(data),
  stream: (data) => streamThrough(key.decryptStream(), unevenPieces(data)),
};

describe('SymKey keys', () => {
  it('generates 64 random bytes written as 88 base64 characters ending "=="', async () => {
    const a = await SymKey.generate(256);
    const b = await SymKey.generate(256);
    expect(a.key.length).toBe(64);
    expect(a.toB64()).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(a.key.equals(b.key)).toBe(false);
    expect(SymKey.fromB64(a.toB64()).key.equals(a.key)).toBe(true);
  });

  it('refuses sizes other than 256', async () => {
    // The cast gets 128 past the compiler so that the runtime check is reached. `generate` is
    // async, so its RangeError arrives as a rejection.
    await expect(SymKey.generate(128 as 256)).rejects.toThrow(RangeError);
  });

  it('reads a key text with line breaks and writes it back canonically', () => {
    const text = key.toB64();
    expect(SymKey.fromB64(`${text.slice(0, 40)}\r\n${text.slice(40)}\n`).toB64()).toBe(text);
  });

  it('keeps its own copy of the raw bytes', () => {
    const raw = crypto.randomBytes(64);
    const copy = SymKey.fromBuffer(raw);
    // Had `fromBuffer` kept a view of the caller's memory, this wipe would reach the key too and
    // the two would still be equal.
    raw.fill(0);
    expect(copy.key.equals(raw)).toBe(false);
  });

  // Text that decodes to the wrong length is refused by `fromBuffer`, and text that does not
  // decode is refused by `fromB64`; both give the same error class and prefix. The unpadded case
  // keeps all 86 significant characters and lacks only "==", so a lenient decoder would accept it
  // and break this test.
  it.each([
    ['too short', Buffer.alloc(32).toString('base64')],
    ['too long', Buffer.alloc(65).toString('base64')],
    ['not base64', '*'.repeat(88)],
    ['unpadded', key.toB64().slice(0, 86)],
    ['empty', ''],
  ])('refuses a key text that is %s with "INVALID_KEY"', (_, text) => {
    expect(() => SymKey.fromB64(text)).toThrow(InvalidKeyError);
    expect(() => SymKey.fromB64(text)).toThrow(/^INVALID_KEY/);
  });

  it('refuses raw keys of the wrong size', () => {
    expect(() => SymKey.fromBuffer(Buffer.alloc(63))).toThrow(/^INVALID_KEY/);
  });
});

describe('SymKey round trips', () => {
  // The sizes sit on and beside segment boundaries, where the choice of last segment changes: n
  // bytes fit one full segment, n + 1 need a second holding one byte. The largest spans several
  // batches, so the loop in `processAsync` runs too.
  const sizes = [0, 1, n - 1, n, n + 1, 2 * n - 1, 2 * n, 2 * n + 1, 3 * 1024 * 1024 + 5];
  for (const size of sizes) {
    it(`${size} bytes: every form decrypts every form's output`, async () => {
      const plaintext = crypto.randomBytes(size);
      for (const [encName, encrypt] of Object.entries(encryptForms)) {
        const ciphertext = await encrypt(plaintext);
        expect(ciphertext.length, encName).toBe(ciphertextSize(size));
        expect(plaintextSize(ciphertext.length)).toBe(size);
        for (const [decName, decrypt] of Object.entries(decryptForms)) {
          expect((await decrypt(ciphertext)).equals(plaintext), `${encName} -> ${decName}`).toBe(true);
        }
      }
    });
  }

  // Single-byte pieces force both streams to assemble every segment from many writes. Each
  // direction is checked against the synchronous form, so a matching mistake in both streams
  // cannot cancel out.
  it.each([0, 1, n - 1, n, n + 1, 2 * n + 1])(
    '%i bytes fed to the streams one byte at a time',
    async (size) => {
      const plaintext = crypto.randomBytes(size);
      const ciphertext = await streamThrough(key.encryptStream(), bytewise(plaintext));
      expect(key.decrypt(ciphertext).equals(plaintext)).toBe(true);
      const decrypted = await streamThrough(key.decryptStream(), bytewise(key.encrypt(plaintext)));
      expect(decrypted.equals(plaintext)).toBe(true);
    },
  );

  it('draws fresh random first bytes for every encryption', () => {
    const plaintext = Buffer.from('same text');
    const a = key.encrypt(plaintext);
    const b = key.encrypt(plaintext);
    expect(a.subarray(0, 16).equals(b.subarray(0, 16))).toBe(false);
    // The first 16 bytes are the salt that the segment key is derived from, so equal plaintexts
    // must also differ past the header.
    expect(a.subarray(HEADER_SIZE).equals(b.subarray(HEADER_SIZE))).toBe(false);
  });

  it('refuses sizes that no plaintext gives', () => {
    // In turn: no header at all, a remainder one byte short of a 16-byte tag, and a full segment
    // followed by a bare tag, which would be an empty final segment.
    for (const size of [0, HEADER_SIZE + 15, HEADER_SIZE + SEALED_SEGMENT_SIZE + 16]) {
      expect(() => plaintextSize(size)).toThrow(InvalidHmacError);
    }
  });
});

describe('SymKey damaged data', () => {
  // 20 segments and a bit: the stream releases the first batch before it reaches segment 17.
  const plaintext = crypto.randomBytes(20 * n + 100);
  const good = key.encrypt(plaintext);
  // Ciphertext offset where a sealed segment starts; `at(0)` is the end of the header.
  const at = (segment: number) => HEADER_SIZE + segment * SEALED_SEGMENT_SIZE;
  // Works on a copy, so `good` stays intact for the other cases. A negative offset counts from the
  // end: `flip(-1)` hits the last byte of the last tag. XOR with 0x80 always changes the byte.
  const flip = (offset: number) => {
    const copy = Buffer.from(good);
    copy[offset < 0 ? copy.length + offset : offset] ^= 0x80;
    return copy;
  };
  // Same key and plaintext but a different salt, cut on a segment boundary. Lengths and positions
  // stay right, and only the segment key differs from segment 5 on.
  const spliced = Buffer.concat([good.subarray(0, at(5)), key.encrypt(plaintext).subarray(at(5))]);
  // Segments 17 and 18 are whole and keep their own tags; they fail because the index is part of
  // each segment's IV.
  const swapped = Buffer.concat([
    good.subarray(0, at(17)),
    good.subarray(at(18), at(19)),
    good.subarray(at(17), at(18)),
    good.subarray(at(19)),
  ]);

  // [case, ciphertext, first segment whose plaintext must not come out]
  const cases: [string, Buffer, number][] = [
    ['flipped byte in the first 16 bytes', flip(3), 0],
    ['flipped byte in a middle segment', flip(at(17) + 100), 17],
    ['flipped byte in the last tag', flip(-1), 20],
    ['truncated at a segment boundary', good.subarray(0, at(19)), 18],
    ['truncated inside a segment', good.subarray(0, at(19) + 10), 19],
    ['truncated inside the header', good.subarray(0, HEADER_SIZE - 1), 0],
    ['empty', Buffer.alloc(0), 0],
    ['an appended byte', Buffer.concat([good, Buffer.from([0])]), 20],
    ['two segments swapped', swapped, 17],
    ['segments of another ciphertext spliced in', spliced, 5],
  ];

  // The third value depends on what the decryptor takes for the last segment. Cutting at `at(19)`
  // leaves segments 0 to 18, so 18 is now read as final although it was sealed as non-final, and
  // it must be refused.
  for (const [name, ciphertext, badSegment] of cases) {
    it(`${name}: every form fails with "INVALID_HMAC"`, async () => {
      expect(() => key.decrypt(ciphertext)).toThrow(InvalidHmacError);
      await expect(key.decryptAsync(ciphertext)).rejects.toThrow(/INVALID_HMAC/);
      const { output, error } = await runStream(key.decryptStream(), unevenPieces(ciphertext));
      expect(error).toBeInstanceOf(InvalidHmacError);
      expect(error?.message).toContain('INVALID_HMAC');
      // With damage in segment 17, at most the 17 segments before it, 17 * n bytes, may come out.
      expect(output.length).toBeLessThanOrEqual(badSegment * n);
      // Segments before the first batch boundary were authenticated and may come out.
      if (badSegment >= 17) expect(output.length).toBeGreaterThan(0);
      expect(output.equals(plaintext.subarray(0, output.length))).toBe(true);
    });
  }

  it('an empty final segment after full ones fails: only an empty plaintext has one', () => {
    // Built by hand with the real subkey, so only the layout rule can refuse it.
    const salt = good.subarray(0, 16);
    // Only the first 32 of these 64 bytes are used below, as the AES key.
    const okm = Buffer.from(crypto.hkdfSync('sha256', key.key, salt, 'obrin cipherkit segments v1', 64));
    const seal = (index: number, last: boolean, body: Buffer) => {
      const iv = Buffer.alloc(12);
      // The index fills bytes 5 to 10 big-endian and byte 11 is the final flag. Index 1 as the
      // last segment gives a 1 in byte 10 and a 1 in byte 11, with zeros elsewhere.
      iv.writeUIntBE(index, 5, 6);
      iv[11] = last ? 1 : 0;
      const cipher = crypto.createCipheriv('aes-256-gcm', okm.subarray(0, 32), iv);
      // The array is evaluated left to right, which matters: the tag exists only after `final()`.
      return Buffer.concat([cipher.update(body), cipher.final(), cipher.getAuthTag()]);
    };
    // Reused unchanged, because its salt is the one `okm` was derived from.
    const header = good.subarray(0, HEADER_SIZE);
    const full = crypto.randomBytes(n);
    const canonical = Buffer.concat([header, seal(0, true, full)]);
    // Control case: it shows that the hand-made sealing is accepted, so the refusal below cannot
    // come from a mistake in `seal`.
    expect(key.decrypt(canonical).equals(full)).toBe(true);
    const padded = Buffer.concat([header, seal(0, false, full), seal(1, true, Buffer.alloc(0))]);
    expect(() => key.decrypt(padded)).toThrow(InvalidHmacError);
  });

  it('a wrong key fails with "INVALID_HMAC" before any plaintext', async () => {
    expect(() => other.decrypt(good)).toThrow(/INVALID_HMAC/);
    await expect(other.decryptAsync(good)).rejects.toThrow(/INVALID_HMAC/);
    const { output, error } = await runStream(other.decryptStream(), [good]);
    expect(error?.message).toContain('INVALID_HMAC');
    expect(output.length).toBe(0);
  });

  it('a decryptor that failed keeps failing with its first error, even on good data', () => {
    // Returns undefined when nothing is thrown, so the instance check on `first` also proves that
    // the first call failed.
    const caught = (run: () => unknown): unknown => {
      try {
        run();
      } catch (error) {
        return error;
      }
    };
    // Driven directly, since a stream is finished after its first error and could not be asked
    // again.
    const decryptor = new SegmentDecryptor(key.key);
    decryptor.write(flip(at(0) + 1).subarray(0, at(2)));
    const first = caught(() => decryptor.process(false));
    expect(first).toBeInstanceOf(InvalidHmacError);
    decryptor.write(good.subarray(at(2)));
    // `toBe` compares identity: the very same error object must come back, not a new one like it.
    expect(caught(() => decryptor.process(true))).toBe(first);
  });
});
