import { ValidationError, type CorrinModels } from '../../../corrin/index.js';
import { sdkConstants } from '../../constants/index.js';
import { TesselError } from '../../errors/index.js';
import { getLogger } from '../../logger/index.js';
import { appConnectorPattern, emailRegex } from '../../utils/index.js';
import { emitUsersUpdated, type ModelDependencies } from '../dependencies.js';
import type { UserModel } from './User.js';

const log = getLogger('tessel/database/models/PlaverUser');

export interface PlaverUserEntry {
  type: string;
  value: string;
  phoneNumber?: string | null;
}

/**
 * A recipient without an account: an e-mail address (lower case) or an application identifier, with
 * an optional phone number (E.164, e-mail entries only) for the SMS code.
 */
export function definePlaverUser(
  Document: CorrinModels['Document'],
  User: () => UserModel,
  deps: ModelDependencies,
) {
  const C = sdkConstants;
  const phoneUtils = deps.phoneNumberUtils ?? null;

  /** The number in E.164 form; NO_PHONE_UTILS_LIB without the library, INVALID_PHONE_NUMBER when not valid. */
  function toE164(number: string): string {
    if (!phoneUtils) throw new TesselError(TesselError.NO_PHONE_UTILS_LIB);
    let parsed;
    try {
      // No default region: only a number in international form parses.
      parsed = phoneUtils.instance.parse(number);
    } catch {
      throw new TesselError(TesselError.INVALID_PHONE_NUMBER);
    }
    if (!phoneUtils.instance.isValidNumber(parsed)) throw new TesselError(TesselError.INVALID_PHONE_NUMBER);
    return phoneUtils.instance.format(parsed, phoneUtils.PhoneNumberFormat.E164);
  }

  function isValidNumber(number: string): boolean {
    try {
      return toE164(number) !== '';
    } catch {
      return false;
    }
  }

  /** A registered user's address, or a value stored meanwhile by another call. */
  const isPassedOver = (error: unknown) =>
    (error instanceof TesselError && error.id === TesselError.IS_OBRIN_USER.id) ||
    (error instanceof ValidationError && error.id === 'CORRIN_DUPLICATE');

  return class PlaverUser extends Document {
    static override collectionName(): string {
      return 'PlaverUser';
    }

    static override schema = {
      type: { type: String, required: true, choices: [C.CONNECTOR_TYPE_EMAIL, C.CONNECTOR_TYPE_APP] },
      value: { type: String, unique: true },
      phoneNumber: { type: String, validate: isValidNumber },
      created: { type: Date, default: () => new Date() },
    };
    declare type: string;
    declare value: string;
    declare phoneNumber?: string | null;
    declare created?: Date;

    _deleted = false;

    get id(): string {
      return this.value;
    }

    get displayName(): string {
      return this.value;
    }

    override preValidate(): void {
      const value = this.value;
      if (this.type === C.CONNECTOR_TYPE_EMAIL) {
        if (typeof value !== 'string' || value !== value.toLowerCase() || !emailRegex.test(value)) {
          throw new TesselError(TesselError.INVALID_PLAVER_EMAIL);
        }
      }
      if (this.type === C.CONNECTOR_TYPE_APP) {
        if (typeof value !== 'string' || !appConnectorPattern.test(value)) {
          throw new TesselError(TesselError.INVALID_PLAVER_APP);
        }
      }
      if (this.phoneNumber && this.type !== C.CONNECTOR_TYPE_EMAIL) {
        throw new TesselError(TesselError.INVALID_PLAVER_APP_WITH_PHONE);
      }
    }

    /** Stores the number in E.164 form (not saved). */
    setPhoneNumber(number: string): void {
      this.phoneNumber = toE164(number);
    }

    /** Refused with IS_OBRIN_USER when a stored user holds this address as a validated e-mail connector. */
    override async save(): Promise<this> {
      const registered = await User().findOne({
        connectors: {
          $elemMatch: { type: C.CONNECTOR_TYPE_EMAIL, state: C.CONNECTOR_STATE_VALIDATED, value: this.value },
        },
      });
      if (registered) throw new TesselError(TesselError.IS_OBRIN_USER);
      await super.save();
      this._emit('save');
      return this;
    }

    override async delete(): Promise<void> {
      await this._deleteStored();
      this._emit('delete');
    }

    /** Removes the stored entry without an event (a user's save emits after its transaction). */
    async _deleteStored(): Promise<void> {
      this._deleted = true;
      await super.delete();
    }

    _emit(action: 'save' | 'delete'): void {
      emitUsersUpdated(
        deps,
        { type: 'plaver_user', action, id: { type: this.type, value: this.value } },
        log,
      );
    }

    /**
     * Adds entries {type, value, phoneNumber?}. Every entry is checked first and nothing is stored if
     * one fails ("EM" values are lower-cased). Then each entry is stored, except an existing value or an
     * address of a registered user, which are passed over; an existing "EM" entry still takes the new
     * phone number.
     */
    static async add(entries: readonly PlaverUserEntry[]): Promise<void> {
      const checked = entries.map((entry) => {
        const value = entry.type === C.CONNECTOR_TYPE_EMAIL ? String(entry.value).toLowerCase() : entry.value;
        const record = PlaverUser.create({ type: entry.type, value });
        record.preValidate();
        if (entry.phoneNumber) {
          if (entry.type !== C.CONNECTOR_TYPE_EMAIL)
            throw new TesselError(TesselError.INVALID_PLAVER_APP_WITH_PHONE_1);
          record.setPhoneNumber(entry.phoneNumber);
        }
        return record;
      });
      for (const record of checked) {
        const existing = await PlaverUser.findOne({ value: record.value });
        const target = existing ?? record;
        if (existing) {
          if (!record.phoneNumber || existing.type !== C.CONNECTOR_TYPE_EMAIL) continue;
          existing.phoneNumber = record.phoneNumber;
        }
        try {
          await target.save();
        } catch (error) {
          if (!isPassedOver(error)) throw error;
          log.debug("PlaverUser couldn't be added:", (error as Error).message);
        }
      }
    }
  };
}

export type PlaverUserModel = ReturnType<typeof definePlaverUser>;
export type PlaverUser = InstanceType<PlaverUserModel>;
