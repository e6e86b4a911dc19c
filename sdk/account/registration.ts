/**
 * How far registration has come, account creation with its first device, the signup token after
 * registration, and cancelling an unfinished registration.
 */
import type { PreValidatedConnector } from '../api/index.js';
import type { ConnectorRecord } from '../api/index.js';
import { sdkConstants } from '../constants/index.js';
import type { SdkDatabase, User } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import { getNewKey, type KeyPromise } from '../utils/index.js';
import { codeOf, log, requireDatabase, withLock, type AccountContext } from './context.js';
import type { DeviceOperations } from './devices.js';
import type { ProfileOperations } from './profile.js';

const C = sdkConstants;

export type RegistrationStatus =
  | 'no-account'
  | 'recovery-attempt-created'
  | 'recovery-attempt-validated'
  | 'no-display-name'
  | 'no-email'
  | 'email-to-validate'
  | 'registered';

export interface RegistrationStatusOptions {
  checkDisplayName?: boolean;
  checkEmail?: boolean;
  /** Accepted for callers that run without the account service; with `checkEmail` off nothing is asked. */
  offline?: boolean;
}

export interface CreateOptions {
  displayName?: string;
  deviceName?: string;
  privateEncryptingKeyPromise?: KeyPromise;
  privateSigningKeyPromise?: KeyPromise;
  preValidatedConnector?: PreValidatedConnector | null;
  /** Lifetime of the device keys in seconds. */
  expireAfter?: number;
  language?: string;
  signupJWT?: string;
}

export interface AddedConnector {
  id: string;
  type: string;
  value: string;
}

export interface CreationResult {
  id: string;
  displayName?: string;
  addedConnector?: AddedConnector;
  joinedTeam?: { id: unknown };
}

interface TokenStatus {
  teamJoined?: unknown;
  connectorAdded?: ConnectorRecord;
}

/** Statuses from which `cancelAccountCreation` may go back to "no-account". */
const UNFINISHED: readonly RegistrationStatus[] = ['no-display-name', 'no-email', 'email-to-validate'];

function addConnector(database: SdkDatabase, user: User, record: ConnectorRecord): AddedConnector {
  const { id, type, value, created, updated, state } = record;
  user.addConnector(database.Connector.create({ id, type, value, created, updated, state }));
  return { id, type, value };
}

/** What a signup token did: a connector added, a team joined. */
function applyToken(database: SdkDatabase, user: User, status: TokenStatus, result: CreationResult): void {
  if (status.connectorAdded) {
    log.debug('Additional used to add a connector', status.connectorAdded.id);
    result.addedConnector = addConnector(database, user, status.connectorAdded);
  }
  if (status.teamJoined) {
    log.debug('Additional used to join team', status.teamJoined);
    user.hasTeam = true;
    result.joinedTeam = { id: status.teamJoined };
  }
}

export function registrationOperations(
  ctx: AccountContext,
  devices: Pick<DeviceOperations, 'addSigchainTransaction'>,
  profile: Pick<ProfileOperations, 'getPrimaryEmail' | 'setLanguage'>,
) {
  const { deps } = ctx;

  async function registrationStatus({
    checkDisplayName = true,
    checkEmail = true,
  }: RegistrationStatusOptions = {}): Promise<RegistrationStatus> {
    log.debug('Determining registration status...');
    try {
      const user = await deps.getDefaultUser();
      if (user.recoveryAttempt) {
        return user.recoveryAttempt.encryptionKey ? 'recovery-attempt-validated' : 'recovery-attempt-created';
      }
      if (checkDisplayName && !user.displayName) return 'no-display-name';
      if (checkEmail) {
        const pending = user.getConnectors({
          type: C.CONNECTOR_TYPE_EMAIL,
          state: C.CONNECTOR_STATE_PENDING,
        }).length;
        const primary = await profile.getPrimaryEmail();
        if (!primary) return pending === 0 ? 'no-email' : 'email-to-validate';
      }
      return 'registered';
    } catch (error) {
      if (codeOf(error) === 'NO_DEFAULT') return 'no-account';
      log.error('Got an unexpected error while determining what to start:', error);
      throw error;
    }
  }

  function create({
    displayName,
    deviceName,
    privateEncryptingKeyPromise = null,
    privateSigningKeyPromise = null,
    preValidatedConnector = null,
    expireAfter = C.DEVICE_DEFAULT_LIFE_TIME,
    language,
    signupJWT,
  }: CreateOptions = {}): Promise<CreationResult> {
    return withLock(ctx.accountLock, async () => {
      log.info('Creating a new account');
      // Checked first: an account made on the service but not storable here would be lost.
      const database = await requireDatabase(deps);
      await deps.api.disconnect();
      const encryptionKey = await getNewKey(privateEncryptingKeyPromise, deps.cipherkit, deps.keySize);
      const signingKey = await getNewKey(privateSigningKeyPromise, deps.cipherkit, deps.keySize);
      log.debug('Keys generated, creating account on Quarn');
      const answer = await deps.api.user.create(
        encryptionKey.toB64({ publicOnly: true }),
        signingKey.toB64({ publicOnly: true }),
        // Absent options are left out of the request rather than sent as null.
        {
          displayName,
          deviceName,
          signupJWT: signupJWT ?? undefined,
          preValidatedConnector: preValidatedConnector ?? undefined,
        },
      );

      const now = new Date();
      const user = database.User.create({
        id: answer.userId,
        created: now,
        lastUpdated: now,
        displayName: answer.displayName ?? '',
      });
      const device = answer.deviceData;
      user.addDevice({
        id: answer.deviceId,
        deviceName: device.deviceName,
        state: device.state,
        created: device.created,
        updated: device.updated,
        deviceKeys: { encryptionKey, signingKey },
      });

      const result: CreationResult = { id: user.id, displayName: user.displayName };
      const preValidation = answer.additionalPreValidationStatus;
      if (preValidation?.status && preValidation.connectorData) {
        result.addedConnector = addConnector(database, user, preValidation.connectorData);
      }
      const jwtStatus = answer.additionalJwtStatus;
      if (jwtStatus) applyToken(database, user, jwtStatus, result);

      await deps.setDefaultUser(user);
      await devices.addSigchainTransaction({
        operationType: C.SIGCHAIN_OPERATION_CREATE,
        operationEncryptionKey: encryptionKey,
        operationSigningKey: signingKey,
        operationDeviceId: answer.deviceId,
        expireAfter,
      });
      if (language) await profile.setLanguage(language);

      if (jwtStatus?.errorId) {
        // The account exists; the caller may send the token again with `pushJwt`.
        const context = `${jwtStatus.errorId} - ${jwtStatus.errorCode} - ${jwtStatus.errorDetail}`;
        log.warn(`JWT validation failed with ${context}`);
        throw new TesselError(TesselError.INVALID_SIGNUP_JWT, context);
      }
      return result;
    });
  }

  async function pushJwt(jwt: string): Promise<CreationResult> {
    const status = await deps.autoLogin(deps.api.user.pushJwt)(jwt);
    const user = await deps.getDefaultUser();
    const database = await requireDatabase(deps);
    const result: CreationResult = { id: user.id };
    applyToken(database, user, status as TokenStatus, result);
    await user.save();
    return result;
  }

  function cancelAccountCreation(): Promise<void> {
    return withLock(ctx.accountLock, async () => {
      const status = await registrationStatus();
      if (!UNFINISHED.includes(status)) {
        throw new TesselError(TesselError.CANCEL_ACCOUNT_CREATION_ALREADY_CREATED);
      }
      // Only the local record goes: the account service keeps the account.
      const user = await deps.getDefaultUser();
      await user.delete();
    });
  }

  return { registrationStatus, create, pushJwt, cancelAccountCreation };
}

export type RegistrationOperations = ReturnType<typeof registrationOperations>;
