import { TesselError } from '../errors/index.js';
import { normalizeConnector, requireDatabase } from '../search/index.js';
import { chunkArray, mapAsync } from '../utils/index.js';
import { VERIFY_BATCH_SIZE, type ContactsDeps, type PlaverRecipient, type RecipientOptions } from './deps.js';

export interface RecipientConnector {
  type: string;
  value: string;
  rights?: unknown;
}

export interface ConnectorRecipients {
  recipients: string[];
  plaverRecipients: PlaverRecipient[];
  /** The input rights, under the owner's id for a registered user and under the value otherwise. */
  rights: Record<string, unknown>;
}

/**
 * Resolves connectors of any type into registered users (found and stored through search) and
 * recipients without an account (stored). Batches of 10 run in parallel, at most `maxParallelRequests`
 * at a time; entries of different batches come in the order the batches finished.
 * @throws TesselError INVALID_INPUT_CONNECTOR (repeats without `dedupe`), CONNECTOR_REVOKED_OR_REASSIGNED_1
 */
export async function connectorsToRecipients(
  deps: ContactsDeps,
  connectors: readonly RecipientConnector[],
  { confirmNewContact, confirmNewPlaverContact, dedupe = false }: RecipientOptions = {},
): Promise<ConnectorRecipients> {
  const unique = new Map<string, RecipientConnector>();
  for (const connector of connectors) {
    const value = normalizeConnector(connector.type, connector.value);
    const key = `${connector.type}\u0000${value}`;
    if (!unique.has(key)) unique.set(key, { ...connector, value });
  }
  if (unique.size < connectors.length && !dedupe) throw new TesselError(TesselError.INVALID_INPUT_CONNECTOR);

  const db = await requireDatabase(deps);
  const verify = deps.autoLogin((list: { type: string; value: string }[]) =>
    deps.api.trustedConnector.verify(list),
  );
  const result: ConnectorRecipients = { recipients: [], plaverRecipients: [], rights: {} };
  const record = (key: string, rights: unknown) => {
    if (rights !== undefined) result.rights[key] = rights;
  };
  const storeWithoutAccount = async (type: string, value: string) => {
    await confirmNewPlaverContact?.({ type, value });
    await deps.addPlaverContacts([{ type, value }]);
  };

  await mapAsync(
    chunkArray([...unique.values()], VERIFY_BATCH_SIZE),
    deps.maxParallelRequests,
    async (batch) => {
      const answers = await verify(batch.map(({ type, value }) => ({ type, value })));
      for (const { type, value, quarnuserId: owner } of answers) {
        const rights = batch.find((input) => input.type === type && input.value === value)?.rights;
        if (!owner) {
          if (!(await db.PlaverUser.findOne({ type, value }))) await storeWithoutAccount(type, value);
          result.plaverRecipients.push({ type, value });
          record(value, rights);
          continue;
        }
        const [storedOwner] = await deps.searchLocally({ type: 'QU', value: owner, skipDefaultUser: false });
        const [holder] = await deps.searchLocally({ type, value, skipDefaultUser: false });
        if (storedOwner && holder?.id === owner) {
          result.recipients.push(owner);
          record(owner, rights);
          continue;
        }
        const [found] = await deps.search({
          type,
          value,
          skipDefaultUser: false,
          confirmNewContact,
          forceUpdate: true,
        });
        if (found) {
          result.recipients.push(owner);
          record(owner, rights);
          if (found.id !== owner) throw new TesselError(TesselError.CONNECTOR_REVOKED_OR_REASSIGNED_1, value);
        } else {
          await storeWithoutAccount(type, value);
          result.plaverRecipients.push({ type, value });
        }
      }
    },
  );
  return result;
}
