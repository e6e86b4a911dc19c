// The bridge stand-in page: the real page client, at `window.__bridge` for the tests to drive.
import { createPageClient } from '../../../app/bridge/client.js';

const client = createPageClient();
const page = globalThis as unknown as Record<string, unknown>;
page.__bridge = client;
void client.ready.then(() => client.send(`${client.windowName}-ready`));
