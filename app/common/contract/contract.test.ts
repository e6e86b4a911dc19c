// The `@ts-expect-error` lines are the test: the main process's type check fails when such a table or
// service compiles. The page side has its own cases (app/lib/remote/contract.test.ts).
import { describe, expect, it } from 'vitest';
import type { MemberRules } from '../../bridge/exposure.js';
import { exposedFor } from '../../bridge/exposure.js';
import type { GlobalsOf, MainSide, RequestSender, RequestsOf } from './index.js';
import type { HaltoWindowHandle } from '../../main/windowHost.js';

type AboutRules = MemberRules<GlobalsOf<'AboutWindow'>>;
type AboutServed = Pick<MainSide<GlobalsOf<'AboutWindow'>>, 'appText' | 'saveLogs'>;

const aboutRules = {
  closeWindow: 'leaf',
  openExternal: 'leaf',
  makeLogger: 'leaf',
  appText: 'leaf',
  saveLogs: 'leaf',
  exportLogs: 'leaf',
} as const satisfies AboutRules;

describe("the main side of a window's contract", () => {
  it('takes an exposure table that names each global of the window once', () => {
    expect(Object.keys(exposedFor('AboutWindow').globals).sort()).toEqual(Object.keys(aboutRules).sort());
  });

  it('refuses a table with a misspelt global, a global off the contract or one missing', () => {
    const { appText: _appText, ...withoutAppText } = aboutRules;
    // @ts-expect-error a misspelt global (and appText missing)
    void ({ ...withoutAppText, appTxt: 'leaf' } satisfies AboutRules);
    // @ts-expect-error the SDK is not in the about window's contract
    void ({ ...aboutRules, tessel: 'any' } satisfies AboutRules);
    // @ts-expect-error nor is another window's typed request
    void ({ ...aboutRules, ipcRequest: 'leaf' } satisfies AboutRules);
    // @ts-expect-error every global has its rule
    void (withoutAppText satisfies AboutRules);
  });

  it('refuses a service with a wrong argument, a misspelt member or a member off the contract', () => {
    const served: AboutServed = {
      appText: async (name: string) => name,
      saveLogs: async () => 'saved' as const,
    };
    expect(typeof served.appText).toBe('function');
    // @ts-expect-error the file's name is a text
    const wrongArgument: AboutServed['appText'] = async (name: number) => String(name);
    // @ts-expect-error the answer is one of three words
    const wrongAnswer: AboutServed['saveLogs'] = async () => 'done' as const;
    const misspelt = { appText: served.appText, saveLog: served.saveLogs };
    // @ts-expect-error a misspelt member
    const misspeltServed: AboutServed = misspelt;
    void [wrongArgument, wrongAnswer, misspeltServed];
    // @ts-expect-error the about window serves no SDK
    void ({} satisfies Pick<MainSide<GlobalsOf<'AboutWindow'>>, 'tessel'>);
  });
});

describe("the main side's typed requests", () => {
  // Never run: only compiled.
  async function sends(halto: HaltoWindowHandle, about: RequestSender<RequestsOf<'AboutWindow'>>) {
    const { recipients } = await halto.request('select-recipients', {});
    const granted: boolean = await halto.request('uac', { name: 'outlook' });
    await halto.request('seal-file', { filePath: '/home/u/a.pdf' });
    void [recipients, granted];
    // @ts-expect-error the main window answers no such request
    await halto.request('seal-files', { filePath: '/home/u/a.pdf' });
    // @ts-expect-error a file to seal is named by its path
    await halto.request('seal-file', { path: '/home/u/a.pdf' });
    // @ts-expect-error the client's name is a text
    await halto.request('uac', { name: 42 });
    // @ts-expect-error a grant is answered yes or no
    const grant: string = await halto.request('uac', { name: 'outlook' });
    // @ts-expect-error the worker's request is not the main window's
    await halto.request('massReencrypt', {});
    // @ts-expect-error the about window answers no typed request
    await about('uac', { name: 'outlook' });
    void grant;
  }

  it('is a type check', () => {
    expect(typeof sends).toBe('function');
  });
});
