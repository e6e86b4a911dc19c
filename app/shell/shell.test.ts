/*
 * Drives the object that `createShell` returns and compares the argument lists its parts build,
 * and the answers they derive, with fixed expectations. Up to the app object tests, a scripted
 * runner records each tool call and supplies the exit code and output, so no desktop tool starts.
 * The process runner and relaunch tests start real node processes instead, because exit codes,
 * failed starts and process lifetime are what they check.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createShell } from './index.js';
import { createProcessRunner } from './tools.js';
import { press, scriptedAnswerer, type ScriptedAnswerer } from './test-support/scriptedAnswerer.js';
import { TSX_IMPORT } from '../test-support/tsx.js';

/**
 * `hasDisplay` only looks for a non-empty value, so no display server has to be running.
 */
const DISPLAY = { DISPLAY: ':0' };

/**
 * Exit codes are collected in `exits` in place of ending the process, so a test can go on and look
 * at them after a quit.
 */
function shellWith(runner: ScriptedAnswerer, env: NodeJS.ProcessEnv = DISPLAY) {
  const exits: number[] = [];
  const shell = createShell({ version: '1.2.3', env, runner, exitProcess: (code) => void exits.push(code) });
  return { ...shell, exits };
}

describe('message boxes', () => {
  it('passes each text as one argument, unmarked, and answers the index of the pressed label', async () => {
    const runner = scriptedAnswerer(press('Reset database'));
    const { dialogs } = shellWith(runner);
    const answer = await dialogs.showMessageBox({
      type: 'warning',
      title: '--title=evil <b>',
      message: '--help',
      detail: 'line "two" & $HOME',
      buttons: ['Cancel', 'Reset database'],
    });
    // The scripted zenity prints "Reset database" and leaves with code 1, as for any extra button.
    // With several buttons the code is ignored and the printed label is looked up: position 1 in
    // the list.
    expect(answer.response).toBe(1);
    const [call] = runner.calls;
    expect(call).toMatchObject({ tool: 'zenity', how: 'run' });
    expect(call!.args).toContain('--no-markup');
    // The doubled prefix is intended: the first is the option, the second belongs to the title
    // text and must arrive unchanged.
    expect(call!.args).toContain('--title=--title=evil <b>');
    expect(call!.args).toContain('--text=--help\n\nline "two" & $HOME');
    expect(runner.dialogs[0]!.buttons).toEqual(['Cancel', 'Reset database']);
  });

  // The columns after the name are runner, environment, `cancelId` and expected answer. A
  // `cancelId` of 0 must come back as 0, not be taken for a missing one and turned into -1. In the
  // rows without a display the script would press "Yes", index 0, so an answer of 1 or -1 shows
  // that it was never asked.
  it.each([
    ['a closed box', scriptedAnswerer(() => null), DISPLAY, undefined, -1],
    ['a closed box with a cancel button', scriptedAnswerer(() => null), DISPLAY, 0, 0],
    ['no display', scriptedAnswerer(press('Yes')), {}, 1, 1],
    ['no display, no cancel button', scriptedAnswerer(press('Yes')), {}, undefined, -1],
  ])('%s answers as cancelled', async (_name, runner, env, cancelId, expected) => {
    const { dialogs } = shellWith(runner, env);
    const answer = await dialogs.showMessageBox({ message: 'm', buttons: ['Yes', 'No'], cancelId });
    expect(answer.response).toBe(expected);
    if (!('DISPLAY' in env)) expect(runner.calls).toEqual([]);
  });

  it('the error box blocks and shows a one-button error', () => {
    // `showErrorBox` drops the result, so the label given here has no influence; `blocking` is
    // true because the call goes through `runSync`.
    const runner = scriptedAnswerer(() => 'OK');
    const { dialogs } = shellWith(runner);
    dialogs.showErrorBox('Fatal error', 'Launching the app has failed:\nstack');
    expect(runner.dialogs).toEqual([
      expect.objectContaining({
        kind: 'error',
        title: 'Fatal error',
        text: 'Launching the app has failed:\nstack',
        blocking: true,
      }),
    ]);
  });
});

describe('file dialogs', () => {
  it('an open dialog gives the chosen paths, a cancelled one none', async () => {
    // The runner adds a line break after this text. It is stripped before the split, otherwise a
    // third, empty path would follow the two.
    const runner = scriptedAnswerer(() => '/a/x y.txt\n/b/z');
    const { dialogs } = shellWith(runner);
    const chosen = await dialogs.showOpenDialog({
      title: 'file select',
      multiSelections: true,
      filters: [{ name: 'All Files', extensions: ['*'] }],
    });
    expect(chosen).toEqual({ canceled: false, filePaths: ['/a/x y.txt', '/b/z'] });
    expect(runner.calls[0]!.args).toEqual(
      expect.arrayContaining(['--multiple', '--file-filter=All Files | *']),
    );
    const closed = shellWith(scriptedAnswerer(() => null));
    expect(await closed.dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await closed.dialogs.showSaveDialog({})).toEqual({ canceled: true });
  });
});

describe('notifications and the desktop', () => {
  it('notify-send gets "--" before title and body', async () => {
    const runner = scriptedAnswerer();
    const { notifier } = shellWith(runner);
    await notifier.show({ title: '--urgency=critical', body: '-x', icon: '/i.png' });
    expect(runner.calls[0]).toEqual({
      tool: 'notify-send',
      args: ['--icon=/i.png', '--', '--urgency=critical', '-x'],
      how: 'run',
    });
    // The runner looks codes up at each call, so the same notifier now sees notify-send fail.
    runner.codes['notify-send'] = 1;
    await expect(notifier.show({ title: 't', body: 'b' })).rejects.toThrow();
  });

  // Refusal comes about in two ways: "file:" and "javascript:" parse but are not among the
  // accepted protocols, while a bare path and "--help" do not parse as an address at all.
  it.each([
    ['https://obrin.app/help?a=1', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:support@obrin.app', true],
    ['file:///etc/passwd', false],
    ['/usr/bin/xterm', false],
    ['javascript:alert(1)', false],
    ['--help', false],
  ])('openExternal(%s) opens it: %s', async (url, opens) => {
    const runner = scriptedAnswerer();
    const { external } = shellWith(runner);
    if (opens) {
      await external.openExternal(url);
      expect(runner.calls).toEqual([{ tool: 'xdg-open', args: [url], how: 'launch' }]);
    } else {
      await expect(external.openExternal(url)).rejects.toMatchObject({ id: 'HT_0017' });
      expect(runner.calls).toEqual([]);
    }
  });

  it('showItemInFolder asks the file manager with the quoted address, else opens the folder', async () => {
    const runner = scriptedAnswerer();
    const { external } = shellWith(runner);
    await external.showItemInFolder("/home/u/it's here.obrin");
    expect(runner.calls[0]!.tool).toBe('gdbus');
    // `pathToFileURL` turns the space into %20 but leaves the apostrophe, which would end the
    // quoted text early; `showItemsArgs` encodes it as %27.
    expect(runner.calls[0]!.args).toContain("['file:///home/u/it%27s%20here.obrin']");
    runner.codes.gdbus = 1;
    await external.showItemInFolder('/home/u/f.obrin');
    expect(runner.calls.at(-1)).toEqual({ tool: 'xdg-open', args: ['/home/u'], how: 'launch' });
  });
});

describe('the app object', () => {
  it('emits ready after creation; quit passes before-quit and will-quit, then exits 0', async () => {
    const { app, exits } = shellWith(scriptedAnswerer());
    const events: string[] = [];
    app.on('ready', () => events.push('ready'));
    app.on('before-quit', () => events.push('before-quit'));
    app.on('will-quit', () => events.push('will-quit'));
    await app.whenReady();
    app.quit();
    // `quit` is not awaited, so the exit code is polled for.
    await expect.poll(() => exits).toEqual([0]);
    expect(events).toEqual(['ready', 'before-quit', 'will-quit']);
    expect(app.getVersion()).toBe('1.2.3');
  });

  it('a participant that refuses, or a prevented will-quit, stops the quit', async () => {
    const { app, exits } = shellWith(scriptedAnswerer());
    const willQuit: unknown[] = [];
    app.on('will-quit', (event) => willQuit.push(event));
    const remove = app.addQuitParticipant(async () => false);
    app.quit();
    // A refused quit leaves nothing to poll for, so a short wait gives a wrongly sent will-quit
    // the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(willQuit).toEqual([]);
    remove();
    app.once('will-quit', (event: { preventDefault(): void }) => event.preventDefault());
    app.quit();
    // Exactly one event also confirms that the refused quit sent none later.
    await expect.poll(() => willQuit.length).toBe(1);
    expect(exits).toEqual([]);
    app.exit(3);
    app.exit(4);
    // Only the first `exit` reaches the process; the second code is dropped.
    expect(exits).toEqual([3]);
  });
});

describe('the process runner', () => {
  // Node itself serves as the tool, so nothing else has to be installed. `execFile` reports both
  // cases as errors: a numeric code is the exit code, while a failed start carries a text code
  // such as ENOENT and becomes null.
  it('gives the exit code and output, and null for a tool that is not there', async () => {
    const runner = createProcessRunner();
    expect(
      await runner.run(process.execPath, ['-e', 'process.stdout.write("a b"); process.exit(3)']),
    ).toEqual({
      code: 3,
      stdout: 'a b',
    });
    expect(runner.runSync(process.execPath, ['-e', 'process.stdout.write("c")'])).toEqual({
      code: 0,
      stdout: 'c',
    });
    expect((await runner.run('obrin-no-such-tool', [])).code).toBeNull();
    await expect(runner.launch('obrin-no-such-tool', [])).rejects.toThrow();
  });
});

describe('relaunch', () => {
  let folder: string | undefined;
  afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

  it('starts the program only once the asking process has exited', async () => {
    folder = mkdtempSync(join(tmpdir(), 'obrin-relaunch-'));
    const marker = join(folder, 'started');
    const script = fileURLToPath(new URL('./fixtures/relaunchThenLinger.mjs', import.meta.url));
    const shellModule = pathToFileURL(fileURLToPath(new URL('./index.ts', import.meta.url))).href;
    // Resolves when the asking process has ended. The relaunched program is detached with its
    // streams ignored, so it holds no pipe that would delay this callback.
    await new Promise<void>((resolve, reject) =>
      execFile(process.execPath, ['--import', TSX_IMPORT, script, marker, shellModule], (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    // The waiting shell checks the old process every 0.1 s, so the marker can appear some time
    // after the exit.
    await expect.poll(() => existsSync(marker), { timeout: 5_000 }).toBe(true);
    // The marker's existence would also be met by a program started too early; its text is what
    // tells the order.
    expect(readFileSync(marker, 'utf8')).toBe('alive=false');
  });
});
