/** The account's own connectors (e-mail addresses and the like). */
import { deserializeConnector } from './records.js';
import { wirePreValidation, type PreValidation } from './user.js';
import { s64OrNull, uuid, asyncRoutes, type RouteContext, type Wire } from './wire.js';

export function trustedConnectorRoutes(ctx: RouteContext) {
  const connectorData = (a: Wire) => deserializeConnector(a.connector_data);
  return asyncRoutes({
    add: (type: string, value: string, preValidation?: PreValidation | null) =>
      ctx.post(
        'trustedconnector/add/',
        { type, value, pre_validation: wirePreValidation(preValidation) },
        connectorData,
      ),

    validate: (connectorId: string, code: string) =>
      ctx.post(`trustedconnector/${uuid(connectorId)}/validate/`, { data: code }, connectorData),

    remove: (connectorId: string) => ctx.get(`trustedconnector/${uuid(connectorId)}/remove/`, connectorData),

    list: () => ctx.get('trustedconnector/list/', (a) => (a.connectors as Wire[]).map(deserializeConnector)),

    retrieve: (connectorId: string) => ctx.get(`trustedconnector/${uuid(connectorId)}/`, connectorData),

    /** Which account, if any, owns each connector {type, value}. */
    verify: (connectors: ReadonlyArray<{ type: string; value: string }>) =>
      ctx.post('trustedconnector/verify/', { connectors }, (a) =>
        (a.results as Wire[]).map((entry) => ({
          type: entry.type as string,
          value: entry.value as string,
          quarnuserId: s64OrNull(entry.quarnuser_id),
        })),
      ),
  });
}

export type TrustedConnectorRoutes = ReturnType<typeof trustedConnectorRoutes>;
