/**
 * The account's profile on the account service: primary e-mail address, display name, language, login
 * history and the periodic heartbeat.
 */
import type { ConnectorRecord } from '../api/index.js';
import type { Device, SdkDatabase, User } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import { log, requireDatabase, when404, type AccountContext } from './context.js';

export interface LoginHistoryEntry {
  key: string;
  quarnuser: string;
  success: boolean;
  ip: string;
  datetime: Date;
  location: string;
  userAgent: string;
  /** The account's own device that logged in, when it is known locally. */
  device?: Device;
}

function setPrimary(database: SdkDatabase, user: User, record: ConnectorRecord): void {
  const { id, type, value, created, updated, state } = record;
  user.primaryEmail = database.Connector.create({ id, type, value, created, updated, state });
}

export function profileOperations(ctx: AccountContext) {
  const { deps } = ctx;

  /** The primary address: the stored one, else the service's (then stored). Nothing when neither has one. */
  async function getPrimaryEmail(): Promise<string | undefined> {
    const user = await deps.getDefaultUser();
    const stored = user.primaryEmail;
    if (stored) return stored.value;
    const record = await deps.autoLogin(deps.api.user.getPrimaryEmail)();
    if (!record) return undefined;
    setPrimary(await requireDatabase(deps), user, record);
    await user.save();
    return record.value;
  }

  /** @throws TesselError NO_MATCH_3 when the account has no (or several) validated connectors of that address */
  async function setPrimaryEmail(email: string): Promise<void> {
    const value = email.toLowerCase();
    log.info('Setting primary email');
    let record: ConnectorRecord | null;
    try {
      record = await deps.autoLogin(deps.api.user.setPrimaryEmail)(value);
    } catch (error) {
      throw when404(error, TesselError.NO_MATCH_3);
    }
    const user = await deps.getDefaultUser();
    if (record) setPrimary(await requireDatabase(deps), user, record);
    await user.save();
  }

  async function setDisplayName(name: string): Promise<void> {
    await deps.autoLogin(deps.api.user.changeDisplayName)(name);
    const user = await deps.getDefaultUser();
    user.displayName = name;
    await user.save();
  }

  async function loginHistory(): Promise<LoginHistoryEntry[]> {
    const entries = await deps.autoLogin(deps.api.user.loginHistory)();
    const user = await deps.getDefaultUser();
    return entries.map((entry) => {
      const device = user.devices.find((candidate) => candidate.id === entry.key);
      return device ? { ...entry, device } : { ...entry };
    });
  }

  const heartbeat = (): Promise<unknown> => deps.autoLogin(deps.api.user.heartbeat)();
  const getLanguage = (): Promise<unknown> => deps.autoLogin(deps.api.user.getLanguage)();
  const setLanguage = (language: string): Promise<unknown> =>
    deps.autoLogin(deps.api.user.setLanguage)(language);

  return {
    getPrimaryEmail,
    setPrimaryEmail,
    setDisplayName,
    loginHistory,
    heartbeat,
    getLanguage,
    setLanguage,
  };
}

export type ProfileOperations = ReturnType<typeof profileOperations>;
