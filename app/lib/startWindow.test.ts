// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startWindow } from './startWindow.js';

vi.mock('./remote/index.js', () => ({ remoteReady: Promise.resolve() }));
vi.mock('./utils/pageSetup.js', () => ({
  externalLinks: () => undefined,
  windowI18n: () => ({ install: () => undefined }),
}));

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;
afterEach(() => {
  delete scope.makeLogger;
  delete scope.sendToSentry;
  document.body.innerHTML = '';
});

describe("a window page's start", () => {
  it("hands a component's error to the window's log and error reporting", async () => {
    const logged: unknown[][] = [];
    const reported: unknown[][] = [];
    scope.makeLogger = () => ({
      debug: () => undefined,
      info: () => undefined,
      warn: () => undefined,
      error: (...args: unknown[]) => void logged.push(args),
    });
    scope.sendToSentry = (...args: unknown[]) => void reported.push(args);
    document.body.innerHTML = '<div id="app"></div>';
    const failure = new Error('the component broke');
    const root = defineComponent({
      setup() {
        throw failure;
      },
      render: () => h('div'),
    });
    await startWindow({ root, elementId: 'app', externalLinks: false });
    expect(reported).toEqual([[failure, { info: expect.stringMatching(/setup/) }]]);
    expect(logged).toEqual([[expect.stringMatching(/setup/), failure]]);
  });
});
