// The SDK event handlers of the main process, on real instances against the local account service.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService } from '../../test/account-service/index.js';
import { runCleanup } from '../../sdk/tessel/test-support/instances.js';
import { HaltoError } from '../common/errors.js';
import type { HaltoRequests } from '../common/contract/windows.js';
import { contractRequests } from '../ipc/request.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import { createMainTessel, type MainWindowHandle } from './index.js';
import { registeredFolder } from './test-support/account.js';
import { scriptedHost, type ScriptedHostOptions } from './test-support/scriptedHost.js';

/**
 * One service serves the whole file; each test registers its own account on it through running().
 */
let service: AccountService;
const cleanup: Array<() => Promise<void>> = [];

beforeAll(async () => {
  service = await startAccountService();
});
afterEach(() => runCleanup(cleanup));
afterAll(() => service.close());

/**
 * The scripted host's date stamp, which the reset test expects at the end of the set-aside
 * backup's name.
 */
const DATE = '202701123456';
/**
 * Lets one turn of the event loop pass, so that promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A registered account in its own data directory, opened by the main process with the handlers on. */
async function running(name: string, options: Partial<ScriptedHostOptions> = {}) {
  const { folder } = await registeredFolder(service, name, cleanup);

  // The promise executor runs at once, so the real resolver replaces this placeholder before the
  // host can call it.
  let quitSequence: () => void = () => undefined;
  const quitDone = new Promise<void>((resolve) => (quitSequence = resolve));
  const host = scriptedHost({
    dataDirectory: folder,
    date: DATE,
    ...options,
    config: { apiURL: service.url },
    // Placed after the spread of the options, so a test's own closeHalto is wrapped rather than
    // replacing this one. If it rejects, quitDone never resolves; such a test has to await
    // onClosing itself.
    closeHalto: async () => {
      await options.closeHalto?.();
      quitSequence();
    },
  });
  const main = createMainTessel(host);
  const tessel = await main.getTesselInstance();
  // Put at the front of the list, ahead of the entries already there, so the instance's close
  // comes before them.
  cleanup.unshift(() => tessel.close());
  main.installClosingHandler(tessel);
  main.installTesselHandlers(tessel);
  return { folder, host, main, tessel, quitDone };
}

describe('closing', () => {
  // Both codes are in the handler's DEVICE_GONE set, so they take the reset branch instead of the
  // one that reports and displays an error.
  it.each([
    ['key-revoked', 'LOGIN_DEVICE_REVOKED'],
    ['user-does-not-exist', 'LOGIN_UNKNOWN_USER'],
  ] as const)(
    'a %s login offers the reset; "Reset database" resets and asks for a relaunch',
    async (fault, code) => {
      // Answer 1 is the index of "main.resetDatabase" in the buttons; askReset accepts no other
      // value.
      const { folder, host, tessel, quitDone } = await running('Ida', { answers: [1] });
      // Read before the fault, because the reset renames this file; its bytes are compared with
      // the renamed copy below.
      const backup = fs.readFileSync(path.join(folder, 'backup'));
      service.injectFault({ type: fault, path: '/api/user/heartbeat/' });
      await expect(tessel.account.heartbeat()).rejects.toMatchObject({ code });
      // The heartbeat's rejection does not wait for the closing handler. closeHalto comes after
      // the deletion, the rename and the relaunch request, so once quitDone resolves the files can
      // be checked.
      await quitDone;

      expect(host.record.tesselClosing).toBe(1);
      expect(host.record.boxes).toEqual([
        {
          type: 'warning',
          title: 'main.deviceRevoked.title',
          message: 'main.deviceRevoked.message',
          detail: 'main.deviceRevoked.detail',
          buttons: ['common.cancel', 'main.resetDatabase'],
          defaultId: 1,
        },
      ]);
      expect(fs.existsSync(path.join(folder, 'database'))).toBe(false);
      expect(fs.existsSync(path.join(folder, 'backup'))).toBe(false);
      expect(fs.readFileSync(path.join(folder, `backup_old_revoked_${DATE}`))).toEqual(backup);
      // One relaunch, with an empty list of arguments.
      expect(host.record.relaunches).toEqual([[]]);
      expect(host.record.closeHaltoCalls).toBe(1);
      // A reset device is no error to report or show.
      expect(host.record.reportedErrors).toEqual([]);
      expect(host.record.displayed).toEqual([]);

      // The relaunched program starts without an account.
      const again = createMainTessel(
        scriptedHost({ dataDirectory: folder, config: { apiURL: service.url } }),
      );
      const fresh = await again.getTesselInstance();
      cleanup.unshift(() => fresh.close());
      expect(await fresh.account.registrationStatus()).toBe('no-account');
    },
  );

  // Only index 1 resets, so 0 and the -1 of a box closed without a choice both leave the database
  // and the backup in place, and the quit sequence still runs.
  it.each([
    ['Cancel', 0],
    ['a closed box', -1],
  ])('a revoked device answered with %s keeps its files and quits', async (_answer, index) => {
    const { folder, host, tessel, quitDone } = await running('Jon', { answers: [index] });
    service.injectFault({ type: 'key-revoked', path: '/api/user/heartbeat/' });
    // The rejection is expected and already checked by the reset test; here it only must not end
    // the test early.
    await tessel.account.heartbeat().catch(() => undefined);
    await quitDone;
    expect(fs.existsSync(path.join(folder, 'database'))).toBe(true);
    expect(fs.existsSync(path.join(folder, 'backup'))).toBe(true);
    expect(host.record.relaunches).toEqual([]);
    expect(host.record.closeHaltoCalls).toBe(1);
  });

  // The handler listens with once, so the second close must not start another quit sequence; the
  // settle gives a repeated one time to show up in the record. quits stays 0 because quit()
  // belongs to the failure path.
  it('a plain close shows nothing and runs the quit sequence once', async () => {
    const { host, tessel, quitDone } = await running('Kai');
    await tessel.close();
    await quitDone;
    await tessel.close();
    await settle();
    expect(host.record).toMatchObject({
      boxes: [],
      displayed: [],
      reportedErrors: [],
      errorDialogs: [],
      closeHaltoCalls: 1,
      tesselClosing: 1,
      quits: 0,
    });
  });

  it('another error is reported and shown before the quit sequence', async () => {
    const { host, main, folder } = await running('Lea');
    const error = new HaltoError('HT_0006', 'TESSEL_CLOSE_TIMEOUT', 'some failure');
    // Called directly, without a closing event or a closed promise. The code is not in
    // DEVICE_GONE, so there is no question and no reset, and the backup stays.
    await main.onClosing(error);
    expect(host.record.reportedErrors).toEqual([error]);
    expect(host.record.displayed).toEqual([error]);
    expect(host.record.boxes).toEqual([]);
    expect(host.record.closeHaltoCalls).toBe(1);
    expect(fs.existsSync(path.join(folder, 'backup'))).toBe(true);
  });

  it('a failing step shows the fixed failure box, reports it and quits', async () => {
    const broken = new Error('the quit broke');
    const { host, main } = await running('Max', {
      closeHalto: () => Promise.reject(broken),
    });
    // A null error skips both the reset and the report branch, which leaves closeHalto as the step
    // that fails. The handler catches this, so onClosing itself still resolves.
    await main.onClosing(null);
    expect(host.record.errorDialogs).toEqual([
      { title: 'Fatal error', text: 'Error: the quit broke\nThe app has failed.' },
    ]);
    expect(host.record.reportedErrors).toEqual([broken]);
    expect(host.record.quits).toBe(1);
  });
});

describe('addMissingKeys-done', () => {
  // A failed count of 0 adds nothing to the body; 2 appends the failure text. The scripted
  // translate gives the key followed by its parameters as JSON, so the body shows which values
  // were passed.
  it.each([
    [0, ''],
    [2, 'notifications.addMissingKeys.failure{"0":2}'],
  ])('notifies the device name and counts (failed %s)', async (failed, failureText) => {
    const { host, tessel } = await running('Ned');
    // The id must belong to a real device of the account, since the handler looks the name up in
    // getDefaultUser().
    const device = (await tessel.account.getDefaultUser()).devices[0]!;
    tessel.eventBus.emit('addMissingKeys-done', { deviceId: device.id, failed, done: 7, error: null });
    // The handler first awaits the user, so the notification comes some time after emit returns.
    await vi.waitFor(() => expect(host.record.notifications).toHaveLength(1));
    expect(host.record.notifications[0]).toEqual({
      title: 'notifications.addMissingKeys.title',
      body: `notifications.addMissingKeys.description${JSON.stringify({ 0: device.deviceName, 1: 7 })}${failureText}`,
    });
  });

  // An unknown device id makes the handler return before it notifies. Nothing happens that could
  // be waited for, so two turns pass before the record is read.
  it('says nothing for a device that is not the account’s', async () => {
    const { host, tessel } = await running('Ola');
    tessel.eventBus.emit('addMissingKeys-done', { deviceId: 'someone-else', failed: 0, done: 1 });
    await settle();
    await settle();
    expect(host.record.notifications).toEqual([]);
  });
});

describe('local server events', () => {
  // Records requests and showings in one list, so a test can check their order as well as their
  // presence.
  function stubWindow() {
    const calls: string[] = [];
    const send = vi.fn(async (type: string, _data: unknown) => {
      calls.push(`request ${type}`);
      return undefined;
    });
    const window: MainWindowHandle = {
      request: contractRequests<HaltoRequests>(send),
      showAndMove: () => void calls.push('showAndMove'),
    };
    return { window, calls, send };
  }

  it('sends the access-control request to the main window and shows it', async () => {
    const { window, calls, send } = stubWindow();
    const { tessel } = await running('Pia', { mainWindow: window });
    tessel.eventBus.emit('tessel-local-server-acl', { path: '/tmp/report.pdf.obrin' });
    // The handler shows the window without waiting for the reply, but it sends the request first,
    // which fixes this order.
    await vi.waitFor(() => expect(calls).toEqual(['request acl', 'showAndMove']));
    expect(send).toHaveBeenCalledWith('acl', { path: '/tmp/report.pdf.obrin' });
  });

  // Without a main window the access-control event is dropped at once. The open-file event needs
  // no window, and its arrival shows that the dropped one before it did no harm.
  it('turns a downloaded file into an open-file request, and ignores the access control without a window', async () => {
    const { host, tessel } = await running('Quy');
    tessel.eventBus.emit('tessel-local-server-acl', { path: '/tmp/a.obrin' });
    tessel.eventBus.emit('tessel-local-server-open-file', { output: '/tmp/downloaded.obrin' });
    await vi.waitFor(() => expect(host.record.openedFiles).toEqual(['/tmp/downloaded.obrin']));
  });
});

describe('recipient selection', () => {
  it('asks the main window, then shows it, and gives its answer', async () => {
    // Unlike stubWindow, this window replies with recipients and logs the request's data, so both
    // the empty request and the returned answer can be checked.
    const { window, calls } = (() => {
      const log: string[] = [];
      const handle: MainWindowHandle = {
        request: contractRequests<HaltoRequests>(async (type, data) => {
          log.push(`request ${type} ${JSON.stringify(data)}`);
          return { recipients: ['u1', 'u2'] };
        }),
        showAndMove: () => void log.push('showAndMove'),
      };
      return { window: handle, calls: log };
    })();
    const { tessel } = await running('Rui', { mainWindow: window });
    // Called straight from the instance's dependencies, so no SDK operation is needed to trigger
    // the selection.
    const select = (tessel as TesselInstance).dependencies.SelectRecipientCallback;
    expect(await select()).toEqual({ recipients: ['u1', 'u2'] });
    expect(calls).toEqual(['request select-recipients {}', 'showAndMove']);
  });

  it('passes the window’s cancellation on, and fails without a window', async () => {
    const cancelled = new HaltoError(
      'HT_0005',
      'SELECTION_CANCELED',
      'A new recipient selection was requested',
    );
    const window: MainWindowHandle = {
      request: () => Promise.reject(cancelled),
      // Finishes a turn later than the request's rejection, so the failure is already there while
      // the window is still being shown.
      showAndMove: async () => void (await settle()),
    };
    const withWindow = await running('Sam', { mainWindow: window });
    // toBe asks for the very same error object: the window's failure is neither wrapped nor
    // copied.
    await expect(withWindow.tessel.dependencies.SelectRecipientCallback()).rejects.toBe(cancelled);
    // With no window to ask, the callback rejects with the same code as a cancelled selection, so
    // a caller gets a failure instead of waiting.
    const without = await running('Tom');
    await expect(without.tessel.dependencies.SelectRecipientCallback()).rejects.toMatchObject({
      code: 'SELECTION_CANCELED',
    });
  });
});
