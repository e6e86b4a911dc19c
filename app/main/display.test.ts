/*
 * Checks the display object through a shell whose process runner is scripted, so an error or a
 * notification is judged by the dialog or command line that reaches the runner. setUp wires
 * runner, shell, catalogue and display together; a test then calls the display and reads what the
 * runner recorded. The runner's answer can be changed between two calls by writing to its codes.
 */
import { describe, it, expect } from 'vitest';
import { TesselError } from '../../sdk/errors/index.js';
import { createShell } from '../shell/index.js';
import { scriptedAnswerer } from '../shell/test-support/scriptedAnswerer.js';
import { createDisplay } from './display.js';
import { createCatalogue } from './catalogue.js';

/**
 * A new runner for each call keeps its recordings apart, which the tests that read index 0 depend
 * on.
 */
function setUp(language = 'en') {
  const runner = scriptedAnswerer(() => 'OK');
  const shell = createShell({ version: '1', env: { DISPLAY: ':0' }, runner });
  const display = createDisplay({
    dialogs: shell.dialogs,
    notifier: shell.notifier,
    catalogue: createCatalogue({ language }),
    icon: '/opt/obrin/resources/extraResources/appIcon.png',
    appName: 'Obrin',
  });
  return { runner, display };
}

describe('displayError', () => {
  const badChallenge = new TesselError(TesselError.LOGIN_BAD_CHALLENGE);
  // In the third row the catalogue has no title for the code, so the default text gains the report
  // id, the code and the quoted message, in that order. The last row has neither code nor message:
  // the code line is left out and String(error) gives 'odd failure' without quotes.
  it.each<[string, unknown, string | undefined, string, string]>([
    [
      'an error with a catalogue entry',
      Object.assign(new Error('hmac'), { code: 'INVALID_HMAC' }),
      undefined,
      'This file seems to be corrupted',
      'Please contact the sender of the file for further information.',
    ],
    [
      'a code given as text',
      'NETWORK',
      undefined,
      'No internet connection',
      'Your computer seems to be disconnected from the Internet, please check your configuration and retry.',
    ],
    [
      'an SDK error with a report id',
      badChallenge,
      'abc123',
      'Obrin encountered an error.',
      [
        'Please contact support and provide the following informations:',
        'Error ID: abc123',
        'Error code: LOGIN_BAD_CHALLENGE',
        `Error message: '${badChallenge.message}'`,
      ].join('\n'),
    ],
    [
      'an error without message or code',
      { toString: () => 'odd failure' },
      undefined,
      'Obrin encountered an error.',
      'Please contact support and provide the following informations:\nError message: odd failure',
    ],
  ])('%s', async (_name, error, reportId, title, text) => {
    const { runner, display } = setUp();
    await display.displayError(error, reportId);
    expect(runner.dialogs).toEqual([
      expect.objectContaining({ kind: 'error', title, text, blocking: false }),
    ]);
  });

  it('speaks the configured language', async () => {
    const { runner, display } = setUp('fr');
    await display.displayError('INVALID_HMAC');
    expect(runner.dialogs[0]!.title).toBe('Le fichier semble être corrompu');
  });

  it('blocks when asked, for fatal failures', async () => {
    const { runner, display } = setUp();
    // undefined keeps the report id's place; block sends the text to errorBox instead of the
    // awaited errorDialog.
    await display.displayError(new Error('boom'), undefined, { block: true });
    expect(runner.dialogs[0]!.blocking).toBe(true);
  });
});

describe('notify', () => {
  it('shows the program icon and never fails, answering whether it was shown', async () => {
    const { runner, display } = setUp();
    await expect(display.notify('Title', 'Body')).resolves.toBe(true);
    expect(runner.calls[0]!.args).toEqual([
      '--app-name=Obrin',
      '--icon=/opt/obrin/resources/extraResources/appIcon.png',
      '--',
      'Title',
      'Body',
    ]);
    // notify answers false only from its catch, so this also shows that the notifier rejects for
    // this code.
    runner.codes['notify-send'] = null;
    await expect(display.notify('T', 'B')).resolves.toBe(false);
  });
});
