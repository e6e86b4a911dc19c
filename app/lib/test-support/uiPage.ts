/** The UI tests' page: one fixture, started like every window page. */
import { windowArgs } from '../remote/index.js';
import { startWindow } from '../startWindow.js';
import { uiFixtures } from './uiFixtures.js';

const make = uiFixtures[String(windowArgs.fixture)];
if (!make) throw new Error(`No UI fixture ${String(windowArgs.fixture)}`);
const fixture = make(windowArgs);
void startWindow({ root: fixture.root, store: fixture.store, elementId: 'ui-test' }).then(() => {
  (globalThis as unknown as { __uiReady?: boolean }).__uiReady = true;
});
