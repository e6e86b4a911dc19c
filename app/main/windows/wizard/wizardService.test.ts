/*
 * Exercises the wizard's key service, with a fresh service in each test, from handing out handles
 * to moving the backup file. The first test runs against a started account service and a real SDK
 * instance; the others replace the account with stubs and look at what it was handed. Key
 * generation itself is real, at `KEY_SIZE` bits instead of the service's default, and counting
 * calls to `PrivateKey.generate` shows whether a pair was reused. The temporary folder and the
 * account service are shared by the whole run, while instances are cleaned up after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as cipherkit from '../../../../cipherkit/index.js';
import { captureLogs } from '../../../../sdk/utils/test-support/capture.js';
import { startAccountService, type AccountService } from '../../../../test/account-service/index.js';
import { KEY_SIZE, runCleanup, startedInstance } from '../../../../sdk/tessel/test-support/instances.js';
import { createWizardService, defaultDeviceName, type WizardServiceDeps } from './wizardService.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-wizard-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
/**
 * The fixed date string makes the name of the moved backup file predictable.
 */
const place = { dataDirectory: folder, dateString: () => '2027021578' } satisfies Partial<WizardServiceDeps>;

let service: AccountService;
const cleanup: Array<() => Promise<void>> = [];

beforeAll(async () => {
  service = await startAccountService();
});
afterEach(() => runCleanup(cleanup));
afterAll(() => service.close());

describe("the wizard's keys", () => {
  it('creates the account with the keys made at start, the host name as device name, and logs no key', async () => {
    const tessel = await startedInstance(service, cleanup);
    // The spy still calls the real generator. It is set after the instance has started, so
    // generations during that start are not counted.
    const generate = vi.spyOn(cipherkit.PrivateKey, 'generate');
    const wizard = createWizardService({
      ...place,
      account: () => tessel.account,
      cipherkit,
      keyBits: KEY_SIZE,
      // 44 characters; the cut to 36 ends right after "laptop", as the device name below expects.
      hostName: () => 'a-very-long-host-name-of-this-laptop-at-home',
    });
    let text = '';
    const logs = await captureLogs(
      async () => {
        // Started inside the capture, because the generations log their timing as they finish.
        const handle = wizard.start();
        await wizard.create(handle, { displayName: 'Jean' });
        const user = await tessel.account.getDefaultUser();
        expect(user.displayName).toBe('Jean');
        expect(user.currentDevice?.deviceName).toBe('a-very-long-host-name-of-this-laptop');
      },
      { 'halto/wizard': 'debug', 'tessel/utils': 'debug' },
    );
    text = logs.lines.join('\n');
    // Two keys, both made by the wizard at start; the SDK made none of its own.
    expect(generate).toHaveBeenCalledTimes(2);
    expect(text).toMatch(/privateSigningKeyPromise generation done in \d+ms/);
    expect(text).toMatch(/privateEncryptingKeyPromise generation done in \d+ms/);
    expect(text).not.toContain('Generating RSA key');
    // Base64 of a key-sized DER structure begins with MII; asking for 40 more base64 characters
    // keeps a chance match in ordinary log text from failing the test.
    expect(text).not.toMatch(/MII[A-Za-z0-9+/]{40}/);
    generate.mockRestore();
  });

  it('refuses a handle it did not give or already released', async () => {
    const account = { create: vi.fn(), validateRecoveringAccount: vi.fn() };
    const wizard = createWizardService({
      ...place,
      account: () => account as never,
      cipherkit,
      keyBits: KEY_SIZE,
    });
    const handle = wizard.start();
    // The untaken pair becomes the service's spare, but its handle is gone, so the old name must
    // not work again.
    wizard.release(handle);
    await expect(wizard.create(handle, { displayName: 'x' })).rejects.toMatchObject({ id: 'HT_0046' });
    await expect(wizard.validateRecovery('made-up', '12ab34cd')).rejects.toMatchObject({
      code: 'WIZARD_KEYS_UNKNOWN',
    });
    // The handle is looked up before the account is asked for anything, so a refusal leaves no
    // trace there.
    expect(account.create).not.toHaveBeenCalled();
  });

  it('gives a pair released unused to the next start, and never one a creation or validation took', async () => {
    const account = {
      create: vi.fn(async () => undefined),
      validateRecoveringAccount: vi.fn(async () => undefined),
    };
    const generate = vi.spyOn(cipherkit.PrivateKey, 'generate');
    try {
      // One service for the whole test: the spare pair lives inside it, so a second service would
      // not see it.
      const wizard = createWizardService({
        ...place,
        account: () => account as never,
        cipherkit,
        keyBits: KEY_SIZE,
      });
      // Awaits the key promises from the given call's first argument, so the comparison at the end
      // is between key texts, not promise objects.
      const keysOf = async (call: ReturnType<typeof vi.fn>, at: number): Promise<string[]> => {
        const { privateSigningKeyPromise, privateEncryptingKeyPromise } = call.mock.calls[at]![0] as Record<
          string,
          Promise<string>
        >;
        return Promise.all([privateSigningKeyPromise!, privateEncryptingKeyPromise!]);
      };
      // Opened and closed three times: one pair generated, not three.
      for (let round = 0; round < 3; round++) wizard.release(wizard.start());
      // A pair takes two generations, signing and encrypting. The first round makes both; rounds
      // two and three pick up the spare.
      expect(generate).toHaveBeenCalledTimes(2);
      // Takes the spare left by the loop, so the count stays at 2 until the second start.
      const first = wizard.start();
      await wizard.create(first, { displayName: 'Jean' });
      // Releasing a taken pair drops it instead of making it the spare, so the next start has to
      // generate: 2 + 2 = 4.
      wizard.release(first);
      // The pair a creation took is not given again.
      const second = wizard.start();
      expect(generate).toHaveBeenCalledTimes(4);
      // A validation marks the pair as taken just as a creation does, which brings the third start
      // to 6.
      await wizard.validateRecovery(second, '12ab34cd');
      wizard.release(second);
      const third = wizard.start();
      expect(generate).toHaveBeenCalledTimes(6);
      await wizard.create(third, { displayName: 'Jean' });
      const [created, validated, createdAgain] = [
        await keysOf(account.create, 0),
        await keysOf(account.validateRecoveringAccount, 0),
        await keysOf(account.create, 1),
      ];
      // Three calls with two keys each give six different texts; one reused pair would leave only
      // four.
      expect(new Set([...created, ...validated, ...createdAgain]).size).toBe(6);
    } finally {
      generate.mockRestore();
    }
  });

  it('validates a recovery with the same pair as a creation would use', async () => {
    const seen: unknown[] = [];
    const account = {
      create: vi.fn(async (options: { privateSigningKeyPromise: Promise<string> }) =>
        seen.push(options.privateSigningKeyPromise),
      ),
      validateRecoveringAccount: vi.fn(
        async (options: { challenge: string; privateSigningKeyPromise: Promise<string> }) => {
          seen.push(options.privateSigningKeyPromise);
        },
      ),
    };
    const wizard = createWizardService({
      ...place,
      account: () => account as never,
      cipherkit,
      keyBits: KEY_SIZE,
    });
    const handle = wizard.start();
    await wizard.create(handle, { displayName: 'x' });
    await wizard.validateRecovery(handle, '12ab34cd');
    // `toBe` compares the promise objects themselves: being taken by the creation does not stop
    // the same handle from serving the validation.
    expect(seen[0]).toBe(seen[1]);
    expect(account.validateRecoveringAccount.mock.calls[0]![0]).toMatchObject({ challenge: '12ab34cd' });
  });

  // One name below the 36-character limit stays whole; one of 40 loses its last four.
  it.each([
    ['laptop', 'laptop'],
    ['x'.repeat(40), 'x'.repeat(36)],
  ])('names the device %j as %j', (host, name) => expect(defaultDeviceName(host)).toBe(name));

  it('moves the key backup aside, a link as a link; a missing file counts as moved', async () => {
    // The account stub is empty because moving the backup touches only the file system.
    const wizard = createWizardService({ ...place, account: () => ({}) as never, cipherkit });
    const target = path.join(folder, 'elsewhere');
    fs.writeFileSync(target, 'keys');
    fs.symlinkSync(target, path.join(folder, 'backup'));
    await wizard.moveBackupAside();
    // The renamed entry is still a link to the same target, so the link was moved and the file
    // behind it stayed where it was.
    expect(fs.readlinkSync(path.join(folder, 'backup_old_canceled_2027021578'))).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('keys');
    expect(fs.existsSync(path.join(folder, 'backup'))).toBe(false);
    // The first call already moved `backup`, so this rename finds no file, and the service treats
    // that as done.
    await expect(wizard.moveBackupAside()).resolves.toBeUndefined();
  });
});
