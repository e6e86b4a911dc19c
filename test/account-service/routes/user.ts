/** "user/": accounts, login by signed challenge, profile. */
import type { FastifyInstance } from 'fastify';
import { router, requestInfo, UUID_RE, type ServiceContext } from '../context.js';
import { ServiceError, badRequest, forbidden, notFound } from '../errors.js';
import { alreadyInTeam, applySignupToken, invitationsOf, joinTeam, teamOf } from '../teams.js';
import { keyHash, verifyTextSignature } from '../crypto.js';
import { ChainState } from '../sigchain.js';
import type { UserRecord } from '../state.js';
import {
  DEVICE_NAME_MAX,
  createConnector,
  createUserWithDevice,
  findByConnector,
  type PreValidation,
} from '../accounts.js';
import {
  connectorWire,
  deviceWire,
  findUser,
  nowIso,
  sigchainLastHash,
  userConnectors,
  userDevices,
} from '../wire.js';
import { nonEmpty, obj, str } from '../schemas.js';

/**
 * Covers an account from creation to session and profile. Creating a user also makes its first
 * device and hands out a challenge; the login spends a challenge, checks the device, the key hash
 * and the signature in that order, then opens a session. The signing key comes from replaying the
 * user's chain, with the registered key standing in while the chain is empty, which lets a new
 * account log in before its first link. The other routes read or change the profile, e-mail
 * choice, language and team invitations, or look up users.
 */
const preValidationSchema = obj({ domain_validation_key_id: str, nonce: nonEmpty, token: str }, [
  'domain_validation_key_id',
  'nonce',
  'token',
]);

/**
 * The two keys are required. The connector and the signup token are optional extras, each reported
 * under its own status field in the answer.
 */
interface CreateBody {
  encryption_pub_key: string;
  signing_pub_key: string;
  display_name?: string;
  device_name?: string;
  additional_jwt?: string;
  connector?: { type: string; value: string; pre_validation?: PreValidation };
}

/**
 * `uid` picks the user, and `key_id` and `device_id` must both name the same device. The hash says
 * which signing key the client used, so an outdated key gets its own error instead of a failed
 * signature.
 */
interface LoginBody {
  uid: string;
  key_id: string;
  device_id: string;
  signing_pubkey_hash: string;
  challenge: string;
  signed_challenge: string;
}

/**
 * "QU" looks a user up by id; the other types go through `findByConnector`.
 */
const SEARCH_TYPES = ['EM', 'PH', 'AP', 'MO', 'QU'];

/** The key a device logs in with: its current signing key in the chain. */
function loginKey(ctx: ServiceContext, user: UserRecord, deviceId: string): string {
  // Replaying the whole chain at each login means that a renewed key or a revocation counts from
  // the next attempt on.
  const known = ChainState.replay(user.sigchain).devices.get(deviceId);
  if (known?.revoked) throw forbidden('KEY_REVOKED', 'This device has been revoked.');
  if (known) return known.signingKey;
  // Right after registration the chain is still empty: the account's first device logs in to add its creation.
  if (user.sigchain.length === 0 && deviceId === user.firstDeviceId)
    return ctx.state.devices[deviceId]!.signingPubKey;
  // Reached by a device that is registered but absent from the chain, once the chain has a link or
  // when it is not the first device.
  throw forbidden('LOGIN_DEVICE_NOT_VALIDATED', 'This device is not in the sigchain of the user.');
}

export function registerUserRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  r.post<CreateBody>(
    'user/',
    {
      login: false,
      body: obj(
        {
          encryption_pub_key: nonEmpty,
          signing_pub_key: nonEmpty,
          display_name: str,
          device_name: { type: 'string', maxLength: DEVICE_NAME_MAX },
          additional_jwt: str,
          connector: obj({ type: nonEmpty, value: nonEmpty, pre_validation: preValidationSchema }, [
            'type',
            'value',
          ]),
        },
        ['encryption_pub_key', 'signing_pub_key'],
      ),
    },
    ({ body }) => {
      const { user, device } = createUserWithDevice(
        ctx,
        { displayName: body.display_name ?? null, created: nowIso(), isGroup: false },
        {
          encryptionPubKey: body.encryption_pub_key,
          signingPubKey: body.signing_pub_key,
          deviceName: body.device_name,
        },
      );
      // The challenge lets the client log in straight away, without a call to
      // `user/create_challenge/`.
      const answer: Record<string, unknown> = {
        user: { id: user.id, display_name: user.displayName },
        device_id: device.id,
        challenge: ctx.sessions.issueChallenge(),
        device_data: deviceWire(device),
      };
      if (body.connector) {
        const { type, value, pre_validation: preValidation } = body.connector;
        const connector = createConnector(ctx, user, type, value, preValidation);
        // "ok" means that the connector came back validated already; "pending" leaves it to the
        // connector's validate route.
        answer.additional_pre_validation_status = {
          status: connector.state === 'VO' ? 'ok' : 'pending',
          connector: body.connector,
          connector_data: connectorWire(connector),
        };
      }
      if (body.additional_jwt !== undefined) {
        // A refused token does not refuse the account: the status says why, and push_jwt may retry.
        try {
          answer.additional_jwt_status = {
            status: 'ok',
            ...applySignupToken(ctx, user, body.additional_jwt),
          };
        } catch (error) {
          // Only a `ServiceError` becomes a status; anything else is a failure of the service and
          // goes on to the caller of the handler.
          if (!(error instanceof ServiceError)) throw error;
          answer.additional_jwt_status = { status: 'error', ...error.body };
        }
      }
      // Reached only if the connector step did not throw and the token step worked or was turned
      // into a status.
      ctx.state.users[user.id] = user;
      return answer;
    },
  );

  r.post('user/create_challenge/', { login: false }, () => ({ next_chall: ctx.sessions.issueChallenge() }));

  r.post<LoginBody>(
    'user/login/',
    {
      login: false,
      body: obj(
        {
          uid: str,
          key_id: str,
          device_id: str,
          signing_pubkey_hash: str,
          challenge: str,
          signed_challenge: str,
        },
        ['uid', 'key_id', 'device_id', 'signing_pubkey_hash', 'challenge', 'signed_challenge'],
      ),
    },
    ({ body, request }) => {
      // Spent by any attempt, so that a challenge never serves twice.
      const fresh = ctx.sessions.spendChallenge(body.challenge);
      // The schema allows any string here, so a malformed id is treated like an unknown user.
      const user = UUID_RE.test(body.uid) ? ctx.state.users[body.uid] : undefined;
      if (!user) throw notFound('Unknown user.', 'LOGIN_UNKNOWN_USER');
      // Entries live on the user, so an attempt for an unknown user leaves none. Neither do
      // mismatched ids or a device that is not this user's, because those checks throw without
      // calling it.
      const log = (success: boolean): void => {
        user.loginLogs.push({
          key: body.device_id,
          quarnuser: user.id,
          success,
          ip: request.ip,
          datetime: nowIso(),
          location: '',
          user_agent: String(request.headers['user-agent'] ?? ''),
        });
      };
      if (body.key_id !== body.device_id) throw badRequest('key_id and device_id must name the same device.');
      const device = ctx.state.devices[body.device_id];
      if (!device || device.userId !== user.id) throw notFound('Unknown key.', 'LOGIN_UNKNOWN_KEY');
      // This is the state of the device record; `loginKey` checks revocation a second time, in the
      // chain.
      if (device.state === 'R') {
        log(false);
        throw forbidden('KEY_REVOKED', 'This device has been revoked.');
      }
      // The challenge was spent at the top but is judged only here, so a wrong user or device is
      // reported first and still uses it up.
      if (!fresh) {
        log(false);
        throw forbidden('LOGIN_INVALID_CHALLENGE', 'Unknown or already used challenge.');
      }
      const signingKey = loginKey(ctx, user, device.id);
      // Compared before the signature, to tell a client that holds an old key from one whose
      // signature is wrong.
      if (keyHash(signingKey) !== body.signing_pubkey_hash) {
        log(false);
        throw forbidden('LOGIN_WRONG_SIGNING_PUBKEY_HASH', 'The signing key hash is not that of the device.');
      }
      // Verified with the key found on the server's side; the client sends only its hash.
      if (!verifyTextSignature(signingKey, body.challenge, body.signed_challenge)) {
        log(false);
        throw forbidden('LOGIN_INVALID_SIGNATURE', 'The challenge signature does not verify.');
      }
      log(true);
      // The session is placed on the request's info, not in the answer body.
      requestInfo(request).session = ctx.sessions.open(user.id, device.id);
      return { status: 'ok', user_id: user.id, device_id: device.id };
    },
  );

  r.get('user/login_history/', {}, ({ caller }) => ({ logs: caller.user.loginLogs }));

  r.post<{ display_name: string }>(
    'user/change_display_name/',
    { body: obj({ display_name: str }, ['display_name']) },
    ({ body, caller }) => {
      caller.user.displayName = body.display_name;
      return { display_name: body.display_name };
    },
  );

  // A refused token fails this request, unlike at account creation, where it becomes a status in
  // the answer.
  r.post<{ jwt: string }>(
    'user/push_jwt/',
    { body: obj({ jwt: nonEmpty }, ['jwt']) },
    ({ body, caller }) => ({
      status: 'ok',
      ...applySignupToken(ctx, caller.user, body.jwt),
    }),
  );

  r.post<{ type: string; value: string }>(
    'user/search/',
    { body: obj({ type: nonEmpty, value: str }, ['type', 'value']) },
    ({ body, caller }) => {
      if (!SEARCH_TYPES.includes(body.type)) throw badRequest('Unknown search type.', 'INVALID_QUERY');
      let found: UserRecord | undefined;
      let connectorData: unknown = null;
      // A search by id involves no connector, so `connector_data` stays null. The id format is
      // checked first, which separates a malformed value from a user that does not exist.
      if (body.type === 'QU') {
        if (!UUID_RE.test(body.value)) throw badRequest('The value is not a user id.', 'INVALID_QUERY');
        found = ctx.state.users[body.value];
      } else {
        const match = findByConnector(ctx, body.type, body.value);
        found = match?.user;
        connectorData = match ? connectorWire(match.connector) : null;
      }
      if (!found) throw notFound('No user matches.', 'NO_MATCH');
      // A group counts as initialized once its chain has a link. Membership is worked out last in
      // its condition, so the chain is replayed only for a group other than the caller.
      return {
        user: found.id,
        display_name: found.displayName,
        is_group: found.isGroup,
        is_group_initialized: found.isGroup && found.sigchain.length > 0,
        is_group_member: found.isGroup && caller.user.id !== found.id && isMember(found, caller.user.id),
        sigchain_last_hash: sigchainLastHash(found),
        devices: userDevices(ctx.state, found).map(deviceWire),
        connector_data: connectorData,
      };
    },
  );

  r.get('user/heartbeat/', {}, () => ({ status: 'ok' }));

  // Only validated addresses count. With addresses A and B, a primary id naming B gives B; an id
  // that is null or names neither gives A, the first in the list. Without any validated address
  // the answer is null.
  const primaryEmail = (user: UserRecord): unknown => {
    const emails = userConnectors(ctx.state, user).filter((c) => c.type === 'EM' && c.state === 'VO');
    const primary = emails.find((c) => c.id === user.primaryEmailId) ?? emails[0];
    return primary ? connectorWire(primary) : null;
  };

  r.get('user/primary_email/', {}, ({ caller }) => ({ primary_email_data: primaryEmail(caller.user) }));

  r.post<{ value: string }>(
    'user/primary_email/',
    { body: obj({ value: nonEmpty }, ['value']) },
    ({ body, caller }) => {
      // The requested value is lower-cased and the stored one is compared as it is, so "ABC" finds
      // a stored "abc". The address must already be validated to be chosen.
      const connector = userConnectors(ctx.state, caller.user).find(
        (c) => c.type === 'EM' && c.state === 'VO' && c.value === body.value.toLowerCase(),
      );
      if (!connector) throw notFound('No validated e-mail address of this account has this value.');
      caller.user.primaryEmailId = connector.id;
      return { primary_email_data: primaryEmail(caller.user) };
    },
  );

  r.get('user/team_invitations/', {}, ({ caller }) => {
    // A user already in a team gets an error, not an empty list.
    if (teamOf(ctx, caller.user)) throw alreadyInTeam();
    return {
      invited_emails: invitationsOf(ctx, caller.user).map(({ team, email, invitedBy }) => ({
        team: { id: team.id, name: team.name },
        email,
        invited_by: invitedBy,
      })),
    };
  });

  // The empty schema lets the id be a number or a string; both are turned into a string before
  // `joinTeam`.
  r.post<{ team_id: unknown }>(
    'user/team_invitations/',
    { body: obj({ team_id: {} }, ['team_id']) },
    ({ body, caller }) => {
      joinTeam(ctx, caller.user, String(body.team_id));
      return { status: 'ok' };
    },
  );

  r.get('user/email_template/', {}, () => ({
    template_url: `${ctx.url()}static/email_template.html`,
    template_url_v2: `${ctx.url()}static/email_template_v2.html`,
    sendapi_upload_expiry_days: 7,
  }));
  // Serves the two pages whose addresses `user/email_template/` gives out, so the paths here and
  // there have to change together. They are registered on the app itself, not on the router.
  for (const version of ['', '_v2']) {
    app.get(`/static/email_template${version}.html`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(`<html><body>Obrin mail template${version}</body></html>`),
    );
  }

  r.get('user/language/', {}, ({ caller }) => ({ language: caller.user.language }));

  r.post<{ language: string }>(
    'user/language/',
    { body: obj({ language: nonEmpty }, ['language']) },
    ({ body, caller }) => {
      caller.user.language = body.language;
      return { language: body.language };
    },
  );

  // Routes with a user id in the path come last only for readability; the router matches static parts first.
  r.get('user/:user/', { login: false }, ({ params }) => ({
    devices: userDevices(ctx.state, findUser(ctx.state, params.user!)).map(deviceWire),
  }));

  r.get('user/:user/display_name/', {}, ({ params }) => {
    const user = findUser(ctx.state, params.user!);
    return { quarnuser: { id: user.id, display_name: user.displayName } };
  });

  // Adds the name and last chain hash to the device list that `user/:user/` gives without a login.
  r.get('user/:user/devices/', {}, ({ params }) => {
    const user = findUser(ctx.state, params.user!);
    return {
      display_name: user.displayName,
      sigchain_last_hash: sigchainLastHash(user),
      devices: userDevices(ctx.state, user).map(deviceWire),
    };
  });
}

/** Whether `userId` is a member of the group user by its chain. */
export function isMember(group: UserRecord, userId: string): boolean {
  // Membership is rebuilt from the chain on each call, so it follows the latest link, and the cost
  // grows with the length of the chain.
  return ChainState.replay(group.sigchain).members.includes(userId);
}
