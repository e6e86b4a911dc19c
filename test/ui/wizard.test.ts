/*
 * Drives the wizard window's page in a browser against fakes of the main-side services, and checks
 * what the page shows, what it calls and when. The fakes are placed in `ui.globals` before a
 * window opens, and the recording ones append their name and arguments to the shared `calls` list,
 * so a test can compare the order of calls as well as their content. Messages the page sends to
 * the main side are read from `window.messages` instead. Tests about timing open the window with a
 * controlled clock and step it by hand, stopping one millisecond short of a deadline and then
 * crossing it.
 */
import { beforeEach, expect, it } from 'vitest';
import { exposedFor } from '../../app/bridge/index.js';
import { en } from '../../app/i18n/en.js';
import { describeUi, useProductWorld, type UiWindow } from './harness.js';

type Call = [string, ...unknown[]];

/** A created account whose address is validated: the wizard opens on page 5 with it. */
const VALIDATED = {
  email: 'ann@x.test',
  connectorId: 'c1',
  displayName: 'Ann',
  accountCreated: true,
  connectorValidated: true,
};

/** The main side's wizard services reach the page once its window class lists them. */
const serves = (name: string) => Object.hasOwn(exposedFor('WizardWindow').globals, name);
/**
 * Worked out while the module loads, because `it.skipIf` needs its condition when the tests are
 * declared, before any `beforeEach` has run.
 */
const servesBackupKeys = serves('backupKeys');
const servesWizardKeys = serves('wizardKeys');

describeUi('the wizard in the browser', () => {
  const ui = useProductWorld();
  let calls: Call[];
  beforeEach(() => {
    // The fakes look up `calls` when they are called, so a new list here starts the test empty; a
    // test that wants a fresh start halfway sets `calls.length = 0`.
    calls = [];
    ui.config.autoUpdate = 'ask';
    ui.config.language = 'en';
    // Builds an async fake that notes its call and resolves to a fixed result:
    // `record('getLatestVersion', { isNewer: false })` called without arguments leaves
    // `['getLatestVersion']`.
    const record =
      (name: string, result?: unknown) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return result;
      };
    ui.globals.update = {
      manualLatestVersion: undefined,
      getLatestVersion: record('getLatestVersion', { isNewer: false }),
    };
    ui.globals.wizardKeys = { start: async () => 'keys-1' };
    // The fake main window is what `getOrInit` resolves to, and its methods record under their own
    // names, so `handsOver` can count `showAndMove` separately.
    const halto = { waitForWindow: record('waitForWindow'), showAndMove: record('showAndMove') };
    ui.globals.HaltoWindow = { getOrInit: record('HaltoWindow.getOrInit', halto) };
  });

  /** The end of the wizard: the main window asked for, the closing dialog for 1100 ms, then the hand-over. */
  async function handsOver(window: UiWindow): Promise<void> {
    // Needs a window opened with a controlled clock, since the closing dialog's time is stepped
    // below.
    const page = window.hosted.page;
    const completed = () => window.messages.filter((message) => message.channel === 'wizard-completed');
    await expect.poll(() => page.getByText(en.wizard.openingTheApp).isVisible()).toBe(true);
    await expect.poll(() => calls).toContainEqual(['HaltoWindow.getOrInit', { showOnboarding: true }]);
    // 1099 ms must leave the completion unsent and the next one must bring it, which pins the
    // delay to 1100 ms from both sides.
    await page.clock.runFor(1099);
    expect(completed()).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => window.hosted.isClosed()).toBe(true);
    // Counted only after the window has closed, so a second completion message or a second
    // `showAndMove` sent on the way out would show.
    expect(completed()).toHaveLength(1);
    expect(calls.filter(([name]) => name === 'showAndMove')).toHaveLength(1);
  }

  // `args` is what the wizard is opened with: `page` picks the step and `data` the account state.
  // The clock is left alone by default; tests that step through milliseconds pass true or
  // 'from-load'.
  const openWizard = (args: Record<string, unknown>, clock: boolean | 'from-load' = false) =>
    ui.openWindow('WizardWindow', 'wizard', args, { width: 880, height: 550, clock });

  it('shows its welcome page', async () => {
    const window = await openWizard({});
    await expect.poll(() => window.hosted.page.locator('#page1').isVisible()).toBe(true);
    await expect.poll(() => calls).toContainEqual(['getLatestVersion']);
    // The pages fill the window exactly: nothing to scroll.
    const overflow = () => {
      // Runs inside the page, so it can use nothing from the test around it; the cast only names
      // the few DOM members it reads.
      const page = globalThis as unknown as {
        innerHeight: number;
        document: { documentElement: { scrollHeight: number } };
      };
      // Content 20 px taller than the window would give 20; a page that fits gives 0.
      return page.document.documentElement.scrollHeight - page.innerHeight;
    };
    expect(await window.hosted.page.evaluate(overflow)).toBe(0);
    await window.screenshot('ui-wizard-page1.png');
    await window.hosted.close();
  });

  it('opened on page 4 shows the address there and on page 3, and still checks the version 1000 ms after load', async () => {
    // Unlike `VALIDATED`, this account has no `connectorValidated`: its address still waits for
    // the code asked for on page 4.
    const data = { email: 'ann@x.test', connectorId: 'c1', displayName: 'Ann', accountCreated: true };
    const window = await openWizard({ page: 'page4', data }, 'from-load');
    const page = window.hosted.page;
    await expect.poll(() => page.locator('#page4').isVisible()).toBe(true);
    expect(await page.locator('#page4 .email-validation-description b').first().textContent()).toBe(
      'ann@x.test',
    );
    await page.clock.runFor(999);
    // The whole list is compared, so any recorded call in the first 999 ms fails here, not just an
    // early version check.
    expect(calls).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => calls).toEqual([['getLatestVersion']]);
    await page.locator('#page4 .back').click();
    await expect.poll(() => page.locator('#page3').isVisible()).toBe(true);
    expect(
      await page
        .locator('#page3 input')
        .first()
        .evaluate((input) => (input as unknown as { value: string }).value),
    ).toBe('ann@x.test');
    await window.hosted.close();
  });

  it.skipIf(!servesWizardKeys)(
    'creates the account with the formatted name, registers the address, installs, and validates a pasted code',
    async () => {
      // With this setting on and `check` answering true, the expected list below holds one
      // `install`, as its last call.
      ui.config.checkFileAssociationOnStart = true;
      ui.globals.wizardKeys = {
        start: async () => 'keys-1',
        // `void` makes the fake resolve to undefined; without it the page would receive the new
        // length of `calls`.
        create: async (...args: unknown[]) => void calls.push(['create', ...args]),
      };
      ui.globals.systemOptions = {
        check: async () => true,
        install: async () => void calls.push(['install']),
      };
      ui.globals.tessel = {
        account: { setLanguage: async (language: string) => void calls.push(['setLanguage', language]) },
        contacts: {
          search: async (query: unknown) => {
            calls.push(['search', query]);
            return [];
          },
        },
        connectors: {
          add: async (type: string, value: string) => {
            calls.push(['add', type, value]);
            // The id given here must come back as the first argument of `validate`.
            return 'c1';
          },
          validate: async (id: string, code: string) => void calls.push(['validate', id, code]),
        },
      };
      const window = await openWizard({});
      const page = window.hosted.page;
      // The version check has to be in before the list is emptied; arriving later, it would break
      // the exact comparison of calls below.
      await expect.poll(() => calls).toContainEqual(['getLatestVersion']);
      calls.length = 0;
      await page.locator('#page1 .choice').first().click();
      const name = page.locator('#page2 input.name');
      await name.click();
      // Typed key by key, so the field formats as a user types. The first letter becomes a
      // capital, the apostrophe and the digit are dropped, and the space before the digit stays:
      // 'Jean-pierre darc '.
      await page.keyboard.type("jean-pierre d'arc 3");
      expect(await name.inputValue()).toBe('Jean-pierre darc ');
      await page.locator('#page2 .next').click();
      await page.locator('#page3 input.email').fill('ann@x.test');
      await page.locator('#page3 .terms input').check();
      await page.locator('#page3 .next').click();
      await expect.poll(() => page.locator('#page4').isVisible()).toBe(true);
      // Page 4 is already visible, so the calls made on the way to it are complete and their order
      // can be compared exactly. 'keys-1', the answer of `start`, is handed on to `create`, and
      // the name keeps its trailing space.
      expect(calls).toEqual([
        ['create', 'keys-1', { displayName: 'Jean-pierre darc ', language: 'en' }],
        ['setLanguage', 'en'],
        ['search', { type: 'EM', value: 'ann@x.test', saveFlag: false, forceUpdate: true }],
        ['add', 'EM', 'ann@x.test'],
        ['install'],
      ]);
      calls.length = 0;
      // The script below finds the input through `document.activeElement`, so the focus must be
      // set first.
      await page.locator('#page4 .divided-input-box').first().focus();
      // Puts the whole code in at once and fires a single bubbling `input` event, as a paste does,
      // where typing would give one event per key.
      await page.evaluate(() => {
        const scope = globalThis as unknown as {
          document: { activeElement: { value: string; dispatchEvent(event: unknown): boolean } };
          Event: new (type: string, init: object) => unknown;
        };
        scope.document.activeElement.value = 'AB C-DEF';
        scope.document.activeElement.dispatchEvent(new scope.Event('input', { bubbles: true }));
      });
      // 'AB C-DEF' loses its space and its capitals but keeps its hyphen, and is validated against
      // the connector 'c1' added earlier.
      await expect.poll(() => calls).toEqual([['validate', 'c1', 'abc-def']]);
      await expect.poll(() => page.locator('#page5').isVisible()).toBe(true);
      // Neither the code nor a key reached the log.
      expect(window.logs.join('\n')).not.toMatch(/abc|def|PRIVATE KEY/i);
      await window.hosted.close();
    },
  );

  it.skipIf(!servesBackupKeys)(
    'page 5 shows an invitation literally, joins on OK only, and offers the missing keys before the hand-over',
    async () => {
      // Inserted as HTML, this name would turn into an image and its text would shrink to ' Acme'.
      const team = { id: 't1', name: '<img src=x onerror=alert(1)> Acme' };
      ui.globals.tessel = {
        account: {
          teamStatus: async () => ({ level: 0 }),
          getTeamInvitations: async () => [{ team, invitedBy: 'Bob' }],
          joinTeam: async (id: string) => void calls.push(['joinTeam', id]),
        },
      };
      const key = (id: string) => ({
        id,
        name: `Key ${id}`,
        createdBy: 'Bob',
        created: '2026-12-01T00:00:00Z',
        keyHash: `hash-${id}`,
      });
      // Two missing keys make the key list appear after joining; the other page 5 test answers
      // with none and goes straight to the closing dialog.
      ui.globals.backupKeys = { listMissing: async () => [key('k1'), key('k2')], accept: async () => [] };
      const window = await openWizard({ page: 'page5', data: VALIDATED }, true);
      const page = window.hosted.page;
      await page.clock.runFor(100);
      const card = page.locator('#page5 .card');
      await expect.poll(() => card.locator('.team-name').textContent()).toBe(team.name);
      // The one image is the card's own; a second would mean the team name had been parsed as
      // markup.
      expect(await card.locator('img').count()).toBe(1);
      await card.click();
      // Cancel comes first and OK second, so the single `joinTeam` expected further down can only
      // come from OK.
      await page.locator('.ask-question-cancel:visible').click();
      await card.click();
      await page.locator('.ask-question-ok:visible').click();
      await expect.poll(() => page.locator('.backup-keys .list-view').isVisible()).toBe(true);
      // The welcome page's version check runs too; Cancel joined nothing.
      expect(calls.filter(([name]) => name !== 'getLatestVersion')).toEqual([['joinTeam', 't1']]);
      await window.screenshot('ui-wizard-page5-keys.png');
      await page.locator('.backup-keys .close').click();
      await handsOver(window);
    },
  );

  it.skipIf(!servesBackupKeys)(
    'page 5 without team or invitation: Next hands over to the main window after the closing dialog',
    async () => {
      ui.globals.tessel = {
        account: {
          teamStatus: async () => ({ level: 0 }),
          getTeamInvitations: async () => [],
          // The missing keys must be asked of `backupKeys`; a page that turned to the SDK account
          // instead would get this error.
          listMissingBackupKeys: async () => {
            throw new Error('the wizard asks the main-side service');
          },
        },
      };
      ui.globals.backupKeys = { listMissing: async () => [], accept: async () => [] };
      const window = await openWizard({ page: 'page5', data: VALIDATED }, true);
      const page = window.hosted.page;
      await page.clock.runFor(100);
      const next = page.locator('#page5 .no-invitation .next');
      await expect.poll(() => next.isVisible()).toBe(true);
      expect(await page.locator('#page5 .no-invitation h2').textContent()).toBe(
        en.wizard.page_5.noInvitationTitle,
      );
      await next.click();
      await handsOver(window);
    },
  );

  it('waits for the recovery: asks at 100 ms, then every 30 s, quiet while pending, a network failure shown 2000 ms', async () => {
    // `code` is left undefined when not given, so the network failure below can be recognised by
    // its message only.
    const failure = (message: string, code?: string) => Object.assign(new Error(message), { code });
    // One outcome is used up per request, in this order; undefined stands for success, and so does
    // an emptied list.
    const outcomes: Array<Error | undefined> = [
      failure('Not yet', 'RECOVERY_ATTEMPT_NOT_VALIDATED'),
      failure('Accepted, device not validated', 'RECOVERY_ATTEMPT_DEVICE_NOT_VALIDATED'),
      failure('net::ERR_INTERNET_DISCONNECTED'),
      undefined,
    ];
    ui.globals.tessel = {
      account: {
        recoverAccount: async () => {
          calls.push(['recoverAccount']);
          const outcome = outcomes.shift();
          if (outcome) throw outcome;
        },
      },
    };
    const window = await openWizard({ page: 'recovery_pending_step' }, 'from-load');
    const page = window.hosted.page;
    const asked = () => calls.filter(([name]) => name === 'recoverAccount').length;
    const error = page.locator('#recovery_pending_step .error');
    const reports = () => window.messages.filter((message) => message.channel === 'halto-report');
    await page.clock.runFor(99);
    expect(asked()).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(asked).toBe(1);
    // Each round checks that nothing is asked after 29,999 ms and one request comes at 30,000,
    // which puts the requests at 100, 30,100 and 60,100 ms.
    for (const count of [2, 3]) {
      await page.clock.runFor(29_999);
      expect(asked()).toBe(count - 1);
      await page.clock.runFor(1);
      await expect.poll(asked).toBe(count);
    }
    // The third request met the network failure; the two answers before it were the pending
    // states.
    await expect.poll(() => error.textContent()).toBe(en.errors.network);
    await page.clock.runFor(1999);
    expect(await error.count()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => error.count()).toBe(0);
    expect(reports()).toEqual([]);
    // 2000 ms of this interval went by while the error was shown, so 28,000 more complete the
    // 30,000 and bring the fourth request, which succeeds.
    await page.clock.runFor(28_000);
    await expect.poll(asked).toBe(4);
    await expect
      .poll(() => page.locator('#recovery_finish_step h1, #recovery_finish_step h2').first().textContent())
      .toBe(en.wizard.recovery_step_finish.title);
    await window.hosted.close();
  });

  it('cancels the pending recovery on Yes only, and after an expiry shows the notice and goes back', async () => {
    const boxes: { title: string; buttons: string[] }[] = [];
    // Indexes into the box's buttons: 0 is No and 1 is Yes. Once both are used up the fake answers
    // 0, which is the expiry notice's only button.
    const answers = [0, 1];
    ui.globals.messageBox = async (box: { title: string; buttons: string[] }) => {
      boxes.push(box);
      return answers.shift() ?? 0;
    };
    const expired = Object.assign(new Error('Expired'), { code: 'RECOVERY_ATTEMPT_STATE_EXPIRED' });
    // Read at each call, so setting it later changes the answer of the fake already installed.
    let expire = false;
    ui.globals.tessel = {
      account: {
        recoverAccount: async () => {
          calls.push(['recoverAccount']);
          throw expire
            ? expired
            : Object.assign(new Error('Not yet'), { code: 'RECOVERY_ATTEMPT_NOT_VALIDATED' });
        },
        cancelRecoverAccountRequest: async () => void calls.push(['cancelRecoverAccountRequest']),
      },
    };
    const pending = '#recovery_pending_step';
    const asked = () => calls.filter(([name]) => name === 'recoverAccount').length;
    const window = await openWizard({ page: 'recovery_pending_step' }, 'from-load');
    const page = window.hosted.page;
    await page.clock.runFor(100);
    await expect.poll(asked).toBe(1);
    // No: the page stays and its next check still comes.
    await page.locator(`${pending} .cancel`).click();
    await expect.poll(() => boxes.length).toBe(1);
    expect(boxes[0]).toMatchObject({ title: en.wizard.recovery_step_pending.cancel.title });
    expect(boxes[0]!.buttons).toEqual([en.common.no, en.common.yes]);
    // The first request came at 100 ms, so the second is due at 30,100; it comes only if answering
    // No left the timer running.
    await page.clock.runFor(30_000);
    await expect.poll(asked).toBe(2);
    await page.locator(`${pending} .cancel`).click();
    await expect.poll(() => page.locator('#page1').isVisible()).toBe(true);
    expect(calls.filter(([name]) => name === 'cancelRecoverAccountRequest')).toHaveLength(1);
    await window.hosted.close();

    // Opened again on the pending step (a restart): the expiry shows its notice and leads back.
    calls.length = 0;
    expire = true;
    const again = await openWizard({ page: 'recovery_pending_step' }, 'from-load');
    await again.hosted.page.clock.runFor(100);
    await expect.poll(() => again.hosted.page.locator('#page1').isVisible()).toBe(true);
    // The third box of the test, after the No and the Yes one.
    expect(boxes[2]).toMatchObject({ title: en.wizard.recovery_step_pending.expire.title, buttons: ['OK'] });
    // `calls` was emptied before this opening, so the one cancellation counted here belongs to the
    // expiry.
    expect(calls.filter(([name]) => name === 'cancelRecoverAccountRequest')).toHaveLength(1);
    // Two more checks would fall within 60,000 ms; the count staying at 1 shows that leaving the
    // step stopped them.
    await again.hosted.page.clock.runFor(60_000);
    expect(asked()).toBe(1);
    await again.hosted.close();
  });
});
