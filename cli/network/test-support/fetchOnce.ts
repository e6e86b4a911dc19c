/**
 * Makes one GET with the command line's HTTP function in a process of its own, so that a test can trust
 * its authority through NODE_EXTRA_CA_CERTS as a user would. Argument: JSON {url, options}. Prints JSON
 * {status, body} or {error, code}.
 */
import { createCliFetch, type RunNetworkOptions } from '../index.js';

const { url, options } = JSON.parse(process.argv[2] ?? '{}') as { url: string; options: RunNetworkOptions };
try {
  const fetch = createCliFetch(options);
  const answer = await fetch(url, { method: 'GET', timeout: 10_000, headers: {} });
  process.stdout.write(JSON.stringify({ status: answer.status, body: await answer.text() }));
} catch (error) {
  const { message, code } = error as { message?: string; code?: string };
  process.stdout.write(JSON.stringify({ error: message, code }));
}
