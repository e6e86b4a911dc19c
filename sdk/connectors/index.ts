/**
 * The account's own connectors (e-mail addresses, phone numbers, application ids): adding one, validating
 * it with the code the account service sent, removing it, and merging the service's list into the local
 * account record. Every call logs in first; the service takes no lock.
 */
import type { ApiClient, PreValidation } from '../api/index.js';
import type { Connector, User } from '../database/index.js';
import { APIError } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { mergeConnectorRecords, normalizeConnector, type AutoLogin } from '../search/index.js';

export interface ConnectorsDeps {
  getDefaultUser: () => Promise<User>;
  autoLogin: AutoLogin;
  api: ApiClient;
}

export interface ConnectorsService {
  /**
   * Adds a pending connector (validated at once with a pre-validation) to the account and gives its id.
   * E-mail values are lower-cased. A reused pre-validation nonce gives the id of the account's validated
   * connector of the same type and value when there is one.
   */
  add(type: string, value: string, preValidation?: PreValidation | null): Promise<string>;
  /** Sends the code as given; an already validated connector counts as success. Forgets the primary e-mail. */
  validate(connectorId: string, code: string): Promise<void>;
  remove(connectorId: string): Promise<void>;
  /** The account's connectors after merging the service's list (local ones it no longer lists are kept). */
  list(): Promise<Connector[]>;
}

const isApiCode = (error: unknown, status: number | null, code: string): boolean =>
  error instanceof APIError && (status === null || error.status === status) && error.code === code;

export function createConnectors(deps: ConnectorsDeps): ConnectorsService {
  const log = getLogger('tessel/contacts');
  const routes = () => deps.api.trustedConnector;
  const call = <A extends unknown[], R>(fn: (...args: A) => Promise<R>) => deps.autoLogin(fn);

  /** The local connector takes the service record's state and update time; the user is saved. */
  async function follow(connectorId: string, record: { state: string; updated: Date }): Promise<User> {
    const me = await deps.getDefaultUser();
    const local = me.getConnector(connectorId);
    if (local) {
      local.state = record.state;
      local.updated = record.updated;
    }
    return me;
  }

  async function list(): Promise<Connector[]> {
    const records = await call(() => routes().list())();
    const me = await deps.getDefaultUser();
    mergeConnectorRecords(me, records);
    await me.save();
    return me.connectors;
  }

  async function add(type: string, value: string, preValidation?: PreValidation | null): Promise<string> {
    const normalized = normalizeConnector(type, value);
    let record;
    try {
      record = await call((t: string, v: string, p?: PreValidation | null) => routes().add(t, v, p))(
        type,
        normalized,
        preValidation,
      );
    } catch (error) {
      if (!isApiCode(error, 406, 'NONCE_EXISTS')) throw error;
      log.debug('Nonce already used.');
      const existing = (await list()).find(
        (connector) => connector.type === type && connector.value === normalized && connector.state === 'VO',
      );
      if (!existing) throw error;
      log.debug(`A valid connector already exist for type ${type}: ${existing.id}`);
      return existing.id;
    }
    const me = await deps.getDefaultUser();
    const { id, state, created, updated } = record;
    me.addConnector({ id, type: record.type, value: record.value, state, created, updated } as never);
    await me.save();
    return id;
  }

  async function validate(connectorId: string, code: string): Promise<void> {
    let record;
    try {
      record = await call((id: string, c: string) => routes().validate(id, c))(connectorId, code);
    } catch (error) {
      if (!isApiCode(error, null, 'CONNECTOR_ALREADY_VALIDATED')) throw error;
      record = await call((id: string) => routes().retrieve(id))(connectorId);
    }
    const me = await follow(connectorId, record);
    // The primary address may have changed with this one: the next lookup asks the service.
    me.primaryEmailId = undefined;
    await me.save();
  }

  async function remove(connectorId: string): Promise<void> {
    const record = await call((id: string) => routes().remove(id))(connectorId);
    const me = await follow(connectorId, record);
    await me.save();
  }

  return { add, validate, remove, list };
}
