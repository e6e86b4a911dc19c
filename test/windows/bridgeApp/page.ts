// The bridge stand-in page: the real page client, at `window.__bridge` for the tests to drive.
import { createPageClient } from '../../../app/lib/remote/bridgeClient.js';
import { readyMessage } from '../../../app/common/windowContract.js';

const client = createPageClient();
const page = globalThis as unknown as Record<string, unknown>;
page.__bridge = client;
void client.ready.then(() => client.send(readyMessage(client.windowName)));
