/**
 * Makes one GET with the main process's account-service fetch (over a pinned `tesselSession`) in a
 * process of its own, so that a test can trust its authority through NODE_EXTRA_CA_CERTS as a user
 * would. Argument: JSON {url, apiURL, pins, dataDirectory}. Prints JSON {status, body} or {error, code},
 * with what the scripted host was asked to show and do.
 */
import { createMainTessel } from '../index.js';
import { scriptedHost } from './scriptedHost.js';

const { url, apiURL, pins, dataDirectory } = JSON.parse(process.argv[2] ?? '{}') as {
  url: string;
  apiURL: string;
  pins: string[];
  dataDirectory: string;
};
const host = scriptedHost({ dataDirectory, config: { apiURL, obrinIssuerFingerprints: pins } });
const main = createMainTessel(host);
const tessel = await main.instantiateTessel({
  session: main.createTesselSession(),
  externalSession: main.createTesselExternalSession(),
});
let outcome: Record<string, unknown>;
try {
  const answer = await tessel.dependencies.fetch(url, { method: 'GET', timeout: 10_000, headers: {} });
  outcome = { status: answer.status, body: await answer.text() };
} catch (error) {
  const { message, code } = error as { message?: string; code?: string };
  outcome = { error: message, code };
}
// A refusal's box and quit follow the refusal on the next turns of the event loop.
await new Promise((resolve) => setImmediate(resolve));
const { errorDialogs, reportedMessages, quits } = host.record;
process.stdout.write(JSON.stringify({ ...outcome, errorDialogs, reportedMessages, quits }));
await tessel.close();
