/** `npm run account-service [-- --port N] [--state FILE]`: runs the local account service until stopped. */
import { parseArgs } from 'node:util';
import { startAccountService } from './index.js';

const { values } = parseArgs({ options: { port: { type: 'string' }, state: { type: 'string' } } });
const port = values.port === undefined ? 0 : Number(values.port);
// A text such as "abc" becomes NaN and fails the integer test, so the process ends with code 2
// before a service starts.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`account-service: bad port ${values.port}\n`);
  process.exit(2);
}
const service = await startAccountService({ port, ...(values.state ? { stateFile: values.state } : {}) });
process.stdout.write(`${service.url}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // The exit waits for `close`, and code 0 marks a requested stop.
    void service.close().then(() => process.exit(0));
  });
}
