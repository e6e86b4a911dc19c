/*
 * Starts the entry script as a real child process, reads the address it prints, checks that a
 * request there is answered, then stops it with SIGTERM. The test passes only if the process exits
 * with code 0 and its error stream stayed empty.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

describe('npm run account-service', () => {
  it('prints its address and answers there until stopped, with no warning', async () => {
    const child = spawn(tsx, [main], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    try {
      const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
      const url = chunk.toString().trim();
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+\/$/);
      const answer = await fetch(`${url}api/user/create_challenge/`, { method: 'POST' });
      expect(answer.headers.get('x-qinstance')).toBeTruthy();
    } finally {
      // In `finally`, so that a failed expectation does not leave the service running.
      child.kill('SIGTERM');
    }
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(0);
    expect(errors).toBe('');
  });
});
