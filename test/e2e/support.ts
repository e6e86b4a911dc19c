/**
 * End-to-end support: real SDK instances, each in its own temporary data folder, talking to one local
 * account service over HTTP with the undici HTTP function. Keys are 2048 bits to keep runs short.
 */
import { httpFetch, type HttpFunction, type HttpResponse } from '../../sdk/transport/index.js';

export {
  KEY_SIZE,
  dataFolder,
  openInstance,
  startedInstance,
  register,
  runCleanup,
} from '../../sdk/tessel/test-support/instances.js';

export { requestsTo } from '../account-service/index.js';

/**
 * An HTTP function that passes every exchange to `httpFetch` and lets `rewrite` change the JSON body of
 * answers to the paths it cares about: a stand-in for an account service that answers something else.
 */
export function rewritingFetch(rewrite: (url: string, body: unknown) => unknown): HttpFunction {
  return async (url, init) => {
    const response = await httpFetch(url, init);
    const text = await response.text();
    let body: string = text;
    if ((response.headers.get('content-type') ?? '').startsWith('application/json')) {
      body = JSON.stringify(rewrite(url, JSON.parse(text)));
    }
    const rewritten: HttpResponse = {
      status: response.status,
      headers: response.headers,
      text: async () => body,
    };
    return rewritten;
  };
}
