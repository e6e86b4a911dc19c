/**
 * Test support: real SDK instances, each in its own temporary data folder, talking to one local account
 * service over HTTP with the undici HTTP function. Keys are 2048 bits to keep runs short.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import libphonenumber from 'google-libphonenumber';
import * as cipherkit from '../../../cipherkit/index.js';
import { connect } from '../../../corrin/index.js';
import type { AccountService } from '../../../test/account-service/index.js';
import { httpFetch } from '../../transport/index.js';
import { Tessel, type TesselInstance, type TesselOptions } from '../index.js';

export const KEY_SIZE = 2048;

/** A temporary data folder, removed by `cleanup`. */
export async function dataFolder(cleanup: Array<() => Promise<void>>): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'obrin-e2e-'));
  cleanup.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** An instance on "<folder>/database", as the hosts make it; closed by `cleanup`. */
export async function openInstance(
  service: AccountService,
  folder: string,
  cleanup: Array<() => Promise<void>>,
  options: Partial<TesselOptions> = {},
): Promise<TesselInstance> {
  const tessel = Tessel({
    databaseClient: await connect(path.join(folder, 'database')),
    apiURL: service.url,
    fetch: httpFetch,
    cipherkit,
    keySize: KEY_SIZE,
    libPhoneNumber: libphonenumber,
    ...options,
  });
  cleanup.unshift(() => tessel.close());
  return tessel;
}

/** An initialised instance on a new temporary data folder; both go with `cleanup`. */
export async function startedInstance(
  service: AccountService,
  cleanup: Array<() => Promise<void>>,
  options: Partial<TesselOptions> = {},
): Promise<TesselInstance> {
  const tessel = await openInstance(service, await dataFolder(cleanup), cleanup, options);
  await tessel.initialize();
  return tessel;
}

/** Registers an account on an initialised instance; with an address, adds and validates it by its mailed code. */
export async function register(
  service: AccountService,
  tessel: TesselInstance,
  displayName: string,
  email?: string,
): Promise<void> {
  await tessel.account.create({ displayName, deviceName: `${displayName}'s laptop` });
  if (email === undefined) return;
  const connectorId = await tessel.connectors.add('EM', email);
  const code = service.lastMailedCode(email);
  if (code === undefined) throw new Error(`no code was mailed to ${email}`);
  await tessel.connectors.validate(connectorId, code);
}

/** Runs the clean-ups in order, each once, even when one fails. */
export async function runCleanup(cleanup: Array<() => Promise<void>>): Promise<void> {
  const failures: unknown[] = [];
  for (const step of cleanup.splice(0)) await step().catch((error: unknown) => failures.push(error));
  if (failures.length > 0) throw failures[0];
}
