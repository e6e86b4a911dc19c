/** Routes of the account's user: creation, login, devices, search, team invitations, settings. */
import { connectorOrNull, deserializeConnector, deserializeDevice, deserializeDevices } from './records.js';
import { APIError } from '../errors/index.js';
import { DEFAULT_TIMEOUT } from '../transport/index.js';
import { date, s64, uuid, asyncRoutes, type RouteContext, type Wire } from './wire.js';

/** Longest device name the account service keeps. */
const DEVICE_NAME_LENGTH = 36;

export interface PreValidation {
  domainValidationKeyId: string;
  nonce: string;
  token: string;
}

export interface PreValidatedConnector {
  type: string;
  value: string;
  preValidation?: PreValidation;
}

export interface CreateUserOptions {
  displayName?: string | null;
  deviceName?: string | null;
  signupJWT?: string | null;
  preValidatedConnector?: PreValidatedConnector | null;
}

export function wirePreValidation(preValidation: PreValidation | null | undefined): Wire {
  if (preValidation === undefined || preValidation === null) return preValidation;
  return {
    domain_validation_key_id: preValidation.domainValidationKeyId,
    nonce: preValidation.nonce,
    token: preValidation.token,
  };
}

/** The first 36 characters, counted as code points so that no character is cut in half. */
function deviceNameField(name: string | null | undefined): string | null | undefined {
  return typeof name === 'string' ? Array.from(name).slice(0, DEVICE_NAME_LENGTH).join('') : name;
}

function jwtStatus(wire: Wire) {
  return {
    status: wire.status,
    teamJoined: wire.team_joined,
    ...(wire.connector_added == null ? {} : { connectorAdded: deserializeConnector(wire.connector_added) }),
  };
}

export function userRoutes(ctx: RouteContext) {
  return asyncRoutes({
    /** Devices of a user, without login. */
    getDevicesUnauthenticated: (userId: string) =>
      ctx.get(`user/${uuid(userId)}/`, (a) => ({ devices: deserializeDevices(a) })),

    create: (
      encryptionPubKey: string,
      signingPubKey: string,
      { displayName, deviceName, signupJWT, preValidatedConnector }: CreateUserOptions = {},
    ) =>
      ctx.post(
        'user/',
        {
          encryption_pub_key: encryptionPubKey,
          signing_pub_key: signingPubKey,
          display_name: displayName,
          device_name: deviceNameField(deviceName),
          additional_jwt: signupJWT,
          connector:
            preValidatedConnector == null
              ? preValidatedConnector
              : {
                  type: preValidatedConnector.type,
                  value: preValidatedConnector.value,
                  pre_validation: wirePreValidation(preValidatedConnector.preValidation),
                },
        },
        (a) => ({
          userId: s64(a.user.id),
          deviceId: s64(a.device_id),
          challenge: a.challenge as string,
          displayName: a.user.display_name as string,
          deviceData: deserializeDevice(a.device_data),
          additionalJwtStatus:
            a.additional_jwt_status == null
              ? null
              : {
                  ...jwtStatus(a.additional_jwt_status),
                  errorId: a.additional_jwt_status.error_id,
                  errorCode: a.additional_jwt_status.error_code,
                  errorDetail: a.additional_jwt_status.detail,
                },
          additionalPreValidationStatus:
            a.additional_pre_validation_status == null
              ? null
              : {
                  status: a.additional_pre_validation_status.status,
                  connector: a.additional_pre_validation_status.connector,
                  connectorData: connectorOrNull(a.additional_pre_validation_status.connector_data),
                },
        }),
      ),

    pushJwt: (jwt: string) => ctx.post('user/push_jwt/', { jwt }, jwtStatus),

    getAuthenticationChallenge: () =>
      ctx.post('user/create_challenge/', undefined, (a) => a.next_chall as string),

    login: (
      userId: string,
      deviceId: string,
      signedChallenge: string,
      challenge: string,
      signingPubkeyHash: string,
    ) =>
      ctx.post('user/login/', {
        uid: uuid(userId),
        key_id: uuid(deviceId),
        device_id: uuid(deviceId),
        signing_pubkey_hash: signingPubkeyHash,
        challenge,
        signed_challenge: signedChallenge,
      }),

    loginHistory: () =>
      ctx.get('user/login_history/', (a) =>
        (a.logs as Wire[]).map((entry) => ({
          key: entry.key ? s64(entry.key) : entry.key,
          quarnuser: s64(entry.quarnuser),
          success: entry.success,
          ip: entry.ip,
          datetime: date(entry.datetime),
          location: entry.location,
          userAgent: entry.user_agent,
        })),
      ),

    changeDisplayName: (displayName: string) =>
      ctx.post('user/change_display_name/', { display_name: displayName }),

    getUserDisplayName: (userId: string) =>
      ctx.get(`user/${uuid(userId)}/display_name/`, (a) => a.quarnuser.display_name as string),

    getDevices: (userId: string) =>
      ctx.get(`user/${uuid(userId)}/devices/`, (a) => ({
        displayName: a.display_name as string,
        sigchainLastHash: a.sigchain_last_hash as string,
        devices: deserializeDevices(a),
      })),

    search: (type: string, value: string) => {
      const upper = type.toUpperCase();
      // Only an account-service user id is an SDK id; e-mail addresses and app ids go as given.
      return ctx.post('user/search/', { type: upper, value: upper === 'QU' ? uuid(value) : value }, (a) => ({
        user: s64(a.user),
        displayName: a.display_name as string,
        isGroup: a.is_group as boolean,
        isGroupInitialized: a.is_group_initialized as boolean,
        isGroupMember: a.is_group_member as boolean,
        sigchainLastHash: a.sigchain_last_hash as string,
        devices: deserializeDevices(a),
        connectorData: connectorOrNull(a.connector_data),
      }));
    },

    heartbeat: () => ctx.get('user/heartbeat/'),

    getPrimaryEmail: () => ctx.get('user/primary_email/', (a) => connectorOrNull(a.primary_email_data)),

    setPrimaryEmail: (value: string) =>
      ctx.post('user/primary_email/', { value }, (a) => connectorOrNull(a.primary_email_data)),

    getTeamInvitations: () =>
      ctx.get('user/team_invitations/', (a) =>
        (a.invited_emails as Wire[]).map((entry) => ({
          team: entry.team as { id: string; name: string },
          email: entry.email as string,
          invitedBy: entry.invited_by,
        })),
      ),

    joinTeam: (teamId: string) => ctx.post('user/team_invitations/', { team_id: teamId }),

    /**
     * The mail template, downloaded with the session's current `externalFetch` (no account-service
     * headers, no queue, no marker check).
     * @throws APIError with the download's status when the download does not answer 2xx: an error page is
     *   no template.
     */
    emailTemplate: async (secondVersion = false) => {
      const answer: Wire = await ctx.get('user/email_template/');
      const url = secondVersion ? answer.template_url_v2 : answer.template_url;
      const download = await ctx.session.externalFetch(url, {
        method: 'GET',
        timeout: DEFAULT_TIMEOUT,
        headers: {},
      });
      const template = await download.text();
      if (download.status < 200 || download.status > 299) {
        throw new APIError({
          url,
          status: download.status,
          detail: `The mail template download answered ${download.status}`,
        });
      }
      return secondVersion ? { template, uploadExpiryDays: answer.sendapi_upload_expiry_days } : { template };
    },

    getLanguage: () => ctx.get('user/language/'),

    setLanguage: (language: string) => ctx.post('user/language/', { language }),
  });
}

export type UserRoutes = ReturnType<typeof userRoutes>;
