/**
 * Windows under X (a private Xvfb): what headless Chromium never shows, the X11 window of each page, found
 * by its title marker, unmapped until shown, with its content size.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createProcessRunner } from '../../app/shell/tools.js';
import { startXvfb, type Xvfb } from '../desktop/program.js';
import { describeWindows, startWindowWorld, type WindowWorld } from './support.js';

/**
 * `which` exits with 0 only for a tool it finds, so one missing tool is enough to skip the whole
 * suite.
 */
const hasX = ['Xvfb', 'xdotool'].every((tool) => spawnSync('which', [tool]).status === 0);

(hasX ? describeWindows : describeWindows.skipWithout('Xvfb and xdotool'))('windows under X', () => {
  let world: WindowWorld;
  let server: Xvfb | undefined;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    server = await startXvfb('1024x768x24');
    // A copy, so the deletion below leaves the test process's own environment alone. Without
    // WAYLAND_DISPLAY, a desktop session's Wayland socket cannot be picked over the private X
    // display.
    env = { ...process.env, DISPLAY: server.display };
    delete env.WAYLAND_DISPLAY;
    world = await startWindowWorld(undefined, { env });
  });
  afterAll(async () => {
    // The world closes before the X server its windows are drawn on; `?.` covers a beforeAll that
    // failed halfway.
    await world?.close();
    server?.stop();
  });

  const visible = async (): Promise<string[]> => {
    const runner = createProcessRunner(env);
    // The pattern "." matches any non-empty title. Empty output splits into [''], which the filter
    // below drops, giving [].
    const ids = (await runner.run('xdotool', ['search', '--onlyvisible', '--name', '.'])).stdout.split('\n');
    const names: string[] = [];
    for (const id of ids.filter(Boolean))
      names.push((await runner.run('xdotool', ['getwindowname', id])).stdout.trim());
    return names;
  };

  it('the main window is unmapped until showAndMove, at its content size, and hides again', async () => {
    const halto = world.framework.HaltoWindow.getOrInit({});
    await halto.waitForWindow();
    expect(await visible()).toEqual([]);
    await halto.showAndMove();
    await expect.poll(visible).toEqual([expect.stringMatching(/^Obrin/)]);
    const { page } = await halto.hostedPage();
    // Runs inside the page, so it can use nothing from this scope; the inner `page` is the page's
    // own global object.
    const size = () => {
      const page = globalThis as unknown as { innerWidth: number; innerHeight: number };
      return [page.innerWidth, page.innerHeight];
    };
    expect(await page.evaluate(size)).toEqual([320, 430]);
    await halto.hide();
    await expect.poll(visible).toEqual([]);
  });

  it("a close request from the desktop (Ctrl+W) asks the wizard's question, never acted in or not", async () => {
    const wizard = world.framework.WizardWindow.getOrInit({});
    await wizard.waitForWindow();
    // Set before the key press, so that the answer is ready when the question comes.
    world.answer.label = 'Cancel';
    const runner = createProcessRunner(env);
    const find = async () =>
      (await runner.run('xdotool', ['search', '--onlyvisible', '--name', '^Wizard'])).stdout.trim();
    // Shown once loaded, a moment after it is ready.
    await expect.poll(find).not.toBe('');
    const id = await find();
    // `--window` sends the keys to this window, whichever one has the focus.
    await runner.run('xdotool', ['key', '--window', id, 'ctrl+w']);
    await expect
      .poll(() => world.answerer.dialogs.map((dialog) => dialog.title))
      .toEqual(['Closing the wizard']);
    expect(wizard.isDestroyed()).toBe(false);
    // The exact list also relies on the test before having hidden the main window, as both share
    // one world.
    expect(await visible()).toEqual([expect.stringMatching(/^Wizard/)]);
  });
});
