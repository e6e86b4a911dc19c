/*
 * Builds the embedded document class for a user's identifiers on the base class it is given. The
 * schema limits `type` and `state` to fixed choices, and a connector created without a state
 * starts as pending.
 */
import type { CorrinModels } from '../../../corrin/index.js';
import { sdkConstants } from '../../constants/index.js';

/** An identifier attached to a user: e-mail address (lower case), phone number, application id or mock. */
export function defineConnector(EmbeddedDocument: CorrinModels['EmbeddedDocument']) {
  const C = sdkConstants;
  return class Connector extends EmbeddedDocument {
    static override schema = {
      id: { type: String, required: true, unique: true },
      type: {
        type: String,
        required: true,
        choices: [
          C.CONNECTOR_TYPE_MOCK,
          C.CONNECTOR_TYPE_EMAIL,
          C.CONNECTOR_TYPE_PHONE,
          C.CONNECTOR_TYPE_APP,
        ],
      },
      value: { type: String, required: true },
      state: {
        type: String,
        required: true,
        choices: [
          C.CONNECTOR_STATE_PENDING,
          C.CONNECTOR_STATE_VALIDATED,
          C.CONNECTOR_STATE_REVOKED,
          C.CONNECTOR_STATE_REMOVED,
        ],
        default: C.CONNECTOR_STATE_PENDING,
      },
      created: Date,
      updated: Date,
    };
    /**
     * `declare` adds types only: an ordinary field would be initialised after the base constructor
     * and could overwrite a value set there.
     */
    declare id: string;
    declare type: string;
    declare value: string;
    declare state: string;
    declare created?: Date;
    declare updated?: Date;
  };
}

/**
 * Derived from the factory, so the types follow changes to the class.
 */
export type ConnectorModel = ReturnType<typeof defineConnector>;
export type Connector = InstanceType<ConnectorModel>;
