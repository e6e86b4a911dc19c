import type { CorrinModels, CreateValues } from '../../../corrin/index.js';
import { sdkConstants } from '../../constants/index.js';
import { TesselError } from '../../errors/index.js';
import { getLogger } from '../../logger/index.js';
import * as sigchain from '../../sigchain/index.js';
import { emitUsersUpdated, readStrictMode, type ModelDependencies } from '../dependencies.js';
import type { ConnectorModel, Connector } from './Connector.js';
import type { DeviceModel, Device } from './Device.js';
import type { GroupInfoModel, GroupInfo } from './GroupInfo.js';
import type { PlaverUserModel } from './PlaverUser.js';
import type { RecoveryAttemptModel, RecoveryAttempt } from './RecoveryAttempt.js';
import type { SigchainTransactionModel, SigchainTransaction } from './SigchainTransaction.js';

const log = getLogger('tessel/database/models/User');

export interface UserModelParts {
  Connector: ConnectorModel;
  Device: DeviceModel;
  SigchainTransaction: SigchainTransactionModel;
  RecoveryAttempt: RecoveryAttemptModel;
  GroupInfo: GroupInfoModel;
  /** Read when a user is saved (the two collections refer to each other). */
  PlaverUser: () => PlaverUserModel;
}

export interface ConnectorCriteria {
  type?: string;
  value?: string;
  /** "VO" by default; an empty value selects every state. */
  state?: string;
}

/**
 * The local record of a user: the account itself (`isDefault`), a contact or a group. Private keys of
 * "PRIVATE" devices are stored as base64 text; the database folder is the owner's only.
 */
export function defineUser(
  Document: CorrinModels['Document'],
  parts: UserModelParts,
  deps: ModelDependencies,
) {
  const C = sdkConstants;
  const { Connector, Device, SigchainTransaction, RecoveryAttempt, GroupInfo } = parts;
  const context: sigchain.SigchainContext = {
    cipherkit: deps.cipherkit,
    strictMode: () => readStrictMode(deps),
    makeLink: (values) => SigchainTransaction.create(values),
  };

  return class User extends Document {
    static override collectionName(): string {
      return 'User';
    }

    static override schema = {
      id: { type: String, required: true, unique: true },
      created: Date,
      displayName: { type: String, default: '' },
      connectors: [Connector],
      primaryEmailId: String,
      isDefault: { type: Boolean, required: true, default: false },
      lastUpdated: { type: Date, required: true, default: () => new Date() },
      hasTeam: { type: Boolean, required: true, default: false },
      devices: [Device],
      sigchain: [SigchainTransaction],
      recoveryAttempt: RecoveryAttempt,
      isGroup: { type: Boolean, required: true, default: false },
      isGroupMember: Boolean,
      groupInfo: GroupInfo,
      groupKnownKeysIds: [String],
    };
    declare id: string;
    declare created?: Date;
    declare displayName: string;
    declare connectors: Connector[];
    declare primaryEmailId?: string;
    declare isDefault: boolean;
    declare lastUpdated: Date;
    declare hasTeam: boolean;
    declare devices: Device[];
    declare sigchain: SigchainTransaction[];
    declare recoveryAttempt?: RecoveryAttempt;
    declare isGroup: boolean;
    declare isGroupMember?: boolean;
    declare groupInfo?: GroupInfo;
    declare groupKnownKeysIds?: string[];

    /** Set by `delete`; the SDK instance drops a deleted default user. */
    _deleted = false;
    /** The sigchain verdict cache: never stored, empty for every record read. */
    _sigchainVerdict: sigchain.SigchainVerdict | null = null;
    _knownKeysCache: { form: string; knownKeys: sigchain.KnownKeys } | null = null;

    override preValidate(): void {
      if (this.isDefault && this.isGroup) throw new TesselError(TesselError.GROUP_AS_DEFAULT_USER);
      if (!this.isGroup && this.groupInfo) throw new TesselError(TesselError.USER_CANNOT_HAVE_GROUP_INFO);
      if (!this.isGroup && (this.groupKnownKeysIds?.length ?? 0) > 0) {
        throw new TesselError(TesselError.USER_CANNOT_HAVE_GROUP_KNOWN_KEYS);
      }
    }

    /**
     * Validates, then in one transaction deletes the no-account entries that duplicate the user's
     * validated e-mail and application connectors and stores the user. The events follow the commit:
     * each "plaver_user" deletion, then the "user" save. A refused save deletes and emits nothing.
     */
    override async save(): Promise<this> {
      await this.validate();
      const PlaverUser = parts.PlaverUser();
      const duplicated = this.getConnectors({ state: C.CONNECTOR_STATE_VALIDATED }).filter(
        (connector) => connector.type === C.CONNECTOR_TYPE_EMAIL || connector.type === C.CONNECTOR_TYPE_APP,
      );
      const deleted = await User.transaction(async () => {
        const removed: InstanceType<PlaverUserModel>[] = [];
        for (const connector of duplicated) {
          for (const entry of await PlaverUser.find({ type: connector.type, value: connector.value })) {
            await entry._deleteStored();
            removed.push(entry);
          }
        }
        await super.save();
        return removed;
      });
      for (const entry of deleted) entry._emit('delete');
      emitUsersUpdated(deps, { type: 'user', action: 'save', id: this.id }, log);
      return this;
    }

    override async delete(): Promise<void> {
      this._deleted = true;
      await super.delete();
      emitUsersUpdated(deps, { type: 'user', action: 'delete', id: this.id }, log);
    }

    /** The one "PRIVATE" device; undefined when there is none; MULTIPLE_DEFAULT_KEYS when there are several. */
    get currentDevice(): Device | undefined {
      const own = (this.devices ?? []).filter((device) => device.type === C.DEVICE_TYPE_PRIVATE);
      if (own.length > 1) throw new TesselError(TesselError.MULTIPLE_DEFAULT_KEYS);
      return own[0];
    }

    getConnector(id: string): Connector | undefined {
      return (this.connectors ?? []).find((connector) => connector.id === id);
    }

    /** The connectors matching every criterion given; an empty criterion matches all. */
    getConnectors({ type, value, state = C.CONNECTOR_STATE_VALIDATED }: ConnectorCriteria = {}): Connector[] {
      return (this.connectors ?? []).filter(
        (connector) =>
          (!type || connector.type === type) &&
          (!value || connector.value === value) &&
          (!state || connector.state === state),
      );
    }

    addConnector(fields: CreateValues<Connector>): Connector {
      const connector = Connector.create(fields);
      this.connectors.push(connector);
      return connector;
    }

    addDevice(fields: CreateValues<Device>): Device {
      const device = Device.create(fields);
      this.devices.push(device);
      return device;
    }

    get primaryEmail(): Connector | undefined {
      return this.primaryEmailId === undefined ? undefined : this.getConnector(this.primaryEmailId);
    }

    /** Replaces the connector with the same id (or appends it) and makes it the primary e-mail. */
    set primaryEmail(connector: Connector) {
      if (!(connector instanceof Connector) || connector.type !== C.CONNECTOR_TYPE_EMAIL) {
        throw new TesselError(TesselError.INVALID_INPUT_4);
      }
      const index = this.connectors.findIndex((candidate) => candidate.id === connector.id);
      if (index >= 0) this.connectors[index] = connector;
      else this.connectors.push(connector);
      this.primaryEmailId = connector.id;
    }

    /**
     * The stored fields as a plain object, devices through `Device.serialize({ publicOnly })`. With
     * `publicOnly` (the default) no private key is in the result: a pending recovery gives only its id.
     */
    serialize({ publicOnly = true, withDBId = false }: { publicOnly?: boolean; withDBId?: boolean } = {}) {
      const out = this.toJSON();
      if (!withDBId) delete out._id;
      out.devices = (this.devices ?? []).map((device) => device.serialize({ publicOnly }));
      if (publicOnly && this.recoveryAttempt) out.recoveryAttempt = { id: this.recoveryAttempt.id };
      return out;
    }

    /** Makes, signs and checks a link extending this user's chain; the caller sends it, then installs it. */
    createSigchainTransaction(args: sigchain.CreateTransactionArgs): Promise<SigchainTransaction> {
      return sigchain.createSigchainTransaction(this, args, context) as Promise<SigchainTransaction>;
    }

    /** Installs a checked chain that extends the stored one. Nothing is saved. */
    updateSigchain(transactions: SigchainTransaction[]): void {
      sigchain.updateSigchain(this, transactions, context);
    }

    /** Raises at the first disagreement between stored devices and chain; sets the devices' expiry dates. */
    checkIntegrity(knownKeys?: sigchain.KnownKeys): void {
      sigchain.checkIntegrity(this, context, knownKeys);
    }

    /** Chain and stored devices agree; cached for an hour while the user is unchanged. Never raises. */
    isSigchainValid(knownKeys?: sigchain.KnownKeys): boolean {
      return sigchain.isSigchainValid(this, context, knownKeys);
    }

    /** Hash of the last link, the empty text for an empty chain. */
    get sigchainHash(): string {
      return sigchain.sigchainHash(this);
    }

    /**
     * The devices this user's checked chain vouches for now (created, not revoked, not expired), as S64
     * ids with their key hashes. Message keys go only to these devices.
     */
    vouchedDevices(): sigchain.VouchedDevice[] {
      return sigchain.vouchedDevices(this, context);
    }
  };
}

export type UserModel = ReturnType<typeof defineUser>;
export type User = InstanceType<UserModel>;
