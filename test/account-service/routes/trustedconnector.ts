/** "trustedconnector/": the account's own connectors (e-mail addresses and other identifiers). */
import type { FastifyInstance } from 'fastify';
import { router, type ServiceContext } from '../context.js';
import { ServiceError, forbidden, notFound } from '../errors.js';
import { createConnector, findByConnector, type PreValidation } from '../accounts.js';
import type { ConnectorRecord, UserRecord } from '../state.js';
import { connectorWire, nowIso, userConnectors } from '../wire.js';
import { list, nonEmpty, obj, str } from '../schemas.js';

/**
 * Takes a connector through its states: `createConnector` makes the record, a matching code turns
 * it to "VO", and removal turns it to "RM" while the record stays in `ctx.state.connectors`.
 * Validation and removal go through `own`, which ties the connector to the caller. Adding and
 * validating both ask `findByConnector` first whether the identifier is taken.
 */
export function registerTrustedConnectorRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  // An unknown id and another user's connector give the same error, so the answer does not reveal
  // that the connector exists.
  const own = (user: UserRecord, id: string): ConnectorRecord => {
    const connector = ctx.state.connectors[id];
    if (!connector || connector.userId !== user.id) throw notFound('Unknown connector.');
    return connector;
  };

  r.post<{ type: string; value: string; pre_validation?: PreValidation }>(
    'trustedconnector/add/',
    {
      body: obj(
        {
          type: { enum: ['EM', 'PH', 'AP', 'MO'] },
          value: nonEmpty,
          pre_validation: obj({ domain_validation_key_id: str, nonce: nonEmpty, token: str }, [
            'domain_validation_key_id',
            'nonce',
            'token',
          ]),
        },
        ['type', 'value'],
      ),
    },
    ({ body, caller }) => {
      // A used nonce is refused first: the client then looks for the connector it already validated.
      if (body.pre_validation && ctx.state.usedNonces[body.pre_validation.nonce])
        throw new ServiceError(406, 'NONCE_EXISTS', 'Nonce already used.');
      // Must come before `createConnector`, so that a taken identifier leaves no new record
      // behind.
      if (findByConnector(ctx, body.type, body.value)) {
        throw new ServiceError(
          409,
          'CONNECTOR_ALREADY_EXISTS',
          'This identifier belongs to an account already.',
        );
      }
      return {
        connector_data: connectorWire(
          createConnector(ctx, caller.user, body.type, body.value, body.pre_validation),
        ),
      };
    },
  );

  r.get('trustedconnector/list/', {}, ({ caller }) => ({
    connectors: userConnectors(ctx.state, caller.user).map(connectorWire),
  }));

  // Gives one result per requested pair, in the same order and with repeats kept; a pair without a
  // match gets a null id.
  r.post<{ connectors: { type: string; value: string }[] }>(
    'trustedconnector/verify/',
    {
      body: obj({ connectors: list(obj({ type: nonEmpty, value: str }, ['type', 'value'])) }, ['connectors']),
    },
    ({ body }) => ({
      results: body.connectors.map(({ type, value }) => ({
        type,
        value,
        quarnuser_id: findByConnector(ctx, type, value)?.user.id ?? null,
      })),
    }),
  );

  r.post<{ data: string }>(
    'trustedconnector/:connector/validate/',
    { body: obj({ data: nonEmpty }, ['data']) },
    ({ params, body, caller }) => {
      const connector = own(caller.user, params.connector!);
      // Comes before the code check because validation clears the code: a second attempt would
      // otherwise be told that its code is wrong.
      if (connector.state === 'VO')
        throw new ServiceError(400, 'CONNECTOR_ALREADY_VALIDATED', 'Already validated.');
      // With a null code there is nothing to match, so whatever is sent is refused.
      if (connector.code === null || connector.code !== body.data)
        throw forbidden('WRONG_CHALLENGE', 'Wrong validation code.');
      // Asked again here because another account may have taken the identifier since this
      // connector was added.
      if (findByConnector(ctx, connector.type, connector.value)) {
        throw new ServiceError(
          409,
          'CONNECTOR_ALREADY_EXISTS',
          'This identifier belongs to an account already.',
        );
      }
      // Clearing the code together with the state change makes it usable once.
      connector.state = 'VO';
      connector.code = null;
      connector.updated = nowIso();
      return { connector_data: connectorWire(connector) };
    },
  );

  // Changes state although it is a GET. Repeating it sets "RM" again and refreshes `updated`.
  r.get('trustedconnector/:connector/remove/', {}, ({ params, caller }) => {
    const connector = own(caller.user, params.connector!);
    connector.state = 'RM';
    connector.updated = nowIso();
    // Keeps the user from pointing at a removed address as the primary one.
    if (caller.user.primaryEmailId === connector.id) caller.user.primaryEmailId = null;
    return { connector_data: connectorWire(connector) };
  });

  // Any account's connector can be read by id: clients re-read their contacts' connectors this way.
  r.get('trustedconnector/:connector/', {}, ({ params }) => {
    const connector = ctx.state.connectors[params.connector!];
    if (!connector) throw notFound('Unknown connector.');
    return { connector_data: connectorWire(connector) };
  });
}
