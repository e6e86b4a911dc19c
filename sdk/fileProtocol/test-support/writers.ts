/**
 * The sealed-file writers of the three protocols, as the file-format tests call them, and what they need:
 * no test framework here, so a child process (the permission cases) runs them too.
 */
import { Transform } from 'node:stream';
import { sealFileProtocol1, sealFileProtocol2, sealFileProtocolP } from '../index.js';

// The S64 id of the UUID 00010203-0405-4607-8809-0a0b0c0d0e0f.
export const MID = 'AAECAwQFRgeICQoLDA0ODw';
export const MID_UUID = '00010203-0405-4607-8809-0a0b0c0d0e0f';
export const PLAVER_URL = 'https://plaver.example/';

/** A page wrapper as a host would give one: the head with the id, then the payload in base64. */
export function testPageStream({ mid }: { lang: string; apiUrl: string; mid: string }): Transform {
  let rest = Buffer.alloc(0);
  let started = false;
  const head = (stream: Transform): void => {
    if (started) return;
    started = true;
    stream.push(`<html><script>\n  window.obrinDocumentUID = '${mid}';\n  window.obrinDocument = '`);
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      head(this);
      const bytes = Buffer.concat([rest, chunk]);
      const whole = bytes.length - (bytes.length % 3);
      rest = bytes.subarray(whole);
      done(null, bytes.subarray(0, whole).toString('base64'));
    },
    flush(done) {
      head(this);
      done(null, `${rest.toString('base64')}';\n</script></html>\n`);
    },
  });
}

export type Writer = (inputs: string[], output: string, stream: Transform) => Promise<string>;

/** Each writer's name, call and the suffix of its error keys. */
export const writers: [string, Writer, 'ENC_1' | 'ENC_2' | 'ENC_P'][] = [
  ['protocol 1', (inputs, output, stream) => sealFileProtocol1(inputs, output, stream, MID), 'ENC_1'],
  [
    'protocol 2',
    (inputs, output, stream) =>
      sealFileProtocol2(inputs, output, stream, MID, PLAVER_URL, { getPlaverStream: testPageStream }),
    'ENC_2',
  ],
  ['protocol p', (inputs, output, stream) => sealFileProtocolP(inputs[0]!, output, stream, MID), 'ENC_P'],
];
