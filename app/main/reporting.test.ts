import { describe, it, expect, afterAll, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createErrorReporter, MAIN_EXECUTION_TYPE } from './reporting.js';

// The real package, marked when something first loads it.
const sentry = vi.hoisted(() => ({ loaded: false }));
// Vitest moves this call above the imports, so the flag it uses has to come from vi.hoisted. The
// factory runs when the package is first imported, a dynamic import included, and hands back the
// real module.
vi.mock('@sentry/node', async (importOriginal) => {
  sentry.loaded = true;
  return importOriginal();
});

// A stand-in of the reporting service: keeps the body of every envelope it receives.
const envelopes: string[] = [];
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    envelopes.push(Buffer.concat(chunks).toString('utf8'));
    response.writeHead(200).end('{}');
  });
});
// Port 0 lets the system pick a free port, which is known only once listening has begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('error reporting', () => {
  it('is off without an endpoint: nothing is sent, no report id given, the package not even loaded', async () => {
    const reporter = createErrorReporter({ dsn: '', release: '1.0.0', executionType: MAIN_EXECUTION_TYPE });
    expect(reporter.report(new Error('x'))).toBeUndefined();
    // The switched-off reporter answers true at once, without using the 100 ms.
    expect(await reporter.flush(100)).toBe(true);
    expect(sentry.loaded).toBe(false);
  });

  it('sends failures tagged with the process kind and drops network failures', async () => {
    const { port } = server.address() as AddressInfo;
    const reporter = createErrorReporter({
      dsn: `http://publickey@127.0.0.1:${port}/1`,
      release: '2.1.0',
      executionType: MAIN_EXECUTION_TYPE,
    });
    // Reported at once, before the reporting package has loaded: sent once it has, under the id given.
    reporter.report(new Error('GET failed: net::ERR_CONNECTION_RESET'));
    const id = reporter.report(new Error('a real bug'), { window: 'PreviewWindow' });
    const messageId = reporter.reportMessage(
      'TLS-pinning: Refusing request to unknown host x.test',
      'warning',
    );
    // The id is a random UUID of 36 characters without its four dashes, which leaves 32 hex
    // digits.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(messageId).toMatch(/^[0-9a-f]{32}$/);
    // The 2,000 ms cover both loading the package and sending. Without this wait the envelopes
    // could be read before they arrive.
    expect(await reporter.flush(2_000)).toBe(true);
    const sent = envelopes.join('\n');
    expect(sent).toContain('a real bug');
    expect(sent).toContain('Refusing request to unknown host');
    expect(sent).toContain(`"execution_type":"${MAIN_EXECUTION_TYPE}"`);
    expect(sent).toContain('"release":"2.1.0"');
    // The ignoreErrors list given to the package drops this one; report() itself hands out an id
    // without knowing that.
    expect(sent).not.toContain('ERR_CONNECTION_RESET');
    expect(sent).toContain(`"event_id":"${id}"`);
    expect(sent).toContain(`"event_id":"${messageId}"`);
    expect(sent).toContain('"window":"PreviewWindow"');
    expect(sent).toContain('"level":"warning"');
  });
});
