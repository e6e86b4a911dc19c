/*
 * Builds the model classes of one database in dependency order: the embedded record classes first,
 * then User, whose schema nests them, then PlaverUser. Each call defines new classes around the
 * `deps` it was given, so two opened databases do not share strict mode or an event bus through
 * their models. User and PlaverUser are handed to each other as functions, which lets User be
 * defined while PlaverUser does not exist yet.
 */
import type { CorrinModels } from '../../../corrin/index.js';
import type { ModelDependencies } from '../dependencies.js';
import { defineConnector } from './Connector.js';
import { defineDevice } from './Device.js';
import { defineGroupInfo } from './GroupInfo.js';
import { definePlaverUser, type PlaverUserModel } from './PlaverUser.js';
import { defineRecoveryAttempt } from './RecoveryAttempt.js';
import { defineSigchainTransaction } from './SigchainTransaction.js';
import { defineUser, type UserModel } from './User.js';

/** The model classes bound to one opened database and one dependency object. */
export function createModels(corrin: CorrinModels, deps: ModelDependencies) {
  const { Document, EmbeddedDocument } = corrin;
  const Connector = defineConnector(EmbeddedDocument);
  const Device = defineDevice(EmbeddedDocument, deps);
  const SigchainTransaction = defineSigchainTransaction(EmbeddedDocument, deps);
  const RecoveryAttempt = defineRecoveryAttempt(EmbeddedDocument);
  const GroupInfo = defineGroupInfo(EmbeddedDocument);
  // The two collections refer to each other: a user's save removes the no-account entries it
  // duplicates, and a no-account entry is refused for a registered user's address.
  const late: { PlaverUser?: PlaverUserModel } = {};
  const User: UserModel = defineUser(
    Document,
    {
      Connector,
      Device,
      SigchainTransaction,
      RecoveryAttempt,
      GroupInfo,
      // Runs during a user's save, not while User is being defined, so the holder is filled by
      // then. Called before `createModels` finishes, it would give undefined in spite of the `!`.
      PlaverUser: () => late.PlaverUser!,
    },
    deps,
  );
  // Fills the holder as well as the constant; without that, saving a user with a validated e-mail
  // connector would call `find` on undefined.
  const PlaverUser = (late.PlaverUser = definePlaverUser(Document, () => User, deps));
  return { User, PlaverUser, Connector, Device, SigchainTransaction, RecoveryAttempt, GroupInfo };
}

export type Models = ReturnType<typeof createModels>;

export type { UserModel, User, ConnectorCriteria } from './User.js';
export type { PlaverUserModel, PlaverUser, PlaverUserEntry } from './PlaverUser.js';
export type { DeviceModel, Device, DeviceKeys, SerializedDeviceKeys } from './Device.js';
export type { ConnectorModel, Connector } from './Connector.js';
export type { SigchainTransactionModel, SigchainTransaction } from './SigchainTransaction.js';
export type { RecoveryAttemptModel, RecoveryAttempt } from './RecoveryAttempt.js';
export type { GroupInfoModel, GroupInfo } from './GroupInfo.js';
