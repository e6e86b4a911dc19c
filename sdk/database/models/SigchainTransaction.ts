import type { CorrinModels } from '../../../corrin/index.js';
import { readStrictMode, type ModelDependencies } from '../dependencies.js';
import {
  SIGCHAIN_OPERATIONS,
  checkTransactions,
  type CheckResult,
  fieldsFromTransactionPart,
  hashTransactionPart,
  readExtrasPart,
  readSignaturePart,
  toTransactionPart,
  toWireTransaction,
  type ExtrasPart,
  type SignaturePart,
  type TransactionPart,
  type WireTransaction,
} from '../../sigchain/index.js';

/**
 * One sigchain link, embedded in the `sigchain` list of a user. Make one from the wire form with
 * `create({ serialized })` (refused unless the stated hash matches the content), or from a
 * transaction part with `create({ transaction, pubkeys })`. See sdk/sigchain for the layout.
 */
export function defineSigchainTransaction(
  EmbeddedDocument: CorrinModels['EmbeddedDocument'],
  deps: ModelDependencies,
) {
  return class SigchainTransaction extends EmbeddedDocument {
    static override schema = {
      position: { type: Number, required: true },
      previousHash: String,
      createdAt: { type: Number, required: true },
      expireAt: { type: Number, required: true },
      signerUser: { type: String, required: true },
      signerDeviceId: String,
      operationType: { type: String, required: true, choices: SIGCHAIN_OPERATIONS },
      operationDeviceId: String,
      operationEncryptionKeyHash: String,
      operationSigningKeyHash: String,
      operationMembers: [String],
      signatureString: String,
      pubkeys: [String],
    };
    declare position: number;
    declare previousHash?: string;
    declare createdAt: number;
    declare expireAt: number;
    declare signerUser: string;
    declare signerDeviceId?: string;
    declare operationType: string;
    declare operationDeviceId?: string;
    declare operationEncryptionKeyHash?: string;
    declare operationSigningKeyHash?: string;
    declare operationMembers: string[];
    declare signatureString?: string;
    declare pubkeys: string[];

    /** Validates links in chain order; raises the TesselError of the first failing rule. */
    static checkTransactions(transactions: readonly SigchainTransaction[]): CheckResult {
      return checkTransactions(transactions, { cipherkit: deps.cipherkit, strictMode: readStrictMode(deps) });
    }

    /** The transaction part: the signed and hashed content. */
    get transaction(): TransactionPart {
      return toTransactionPart(this);
    }

    set transaction(part: TransactionPart | undefined) {
      Object.assign(this, fieldsFromTransactionPart(part));
    }

    /** Lowercase hex SHA-256 of the canonical transaction part, computed on every read. */
    get hash(): string {
      return hashTransactionPart(this.transaction);
    }

    get signature(): SignaturePart {
      return toWireTransaction(this, this.hash).signature;
    }

    /** Refused with SIGCHAIN_TRANSACTION_INVALID_HASH, then _INVALID_PROTOCOL; else keeps the signature. */
    set signature(signature: SignaturePart | undefined) {
      this.signatureString = readSignaturePart(this.hash, signature);
    }

    get extras(): ExtrasPart {
      return { pubkeys: [...(this.pubkeys ?? [])] };
    }

    set extras(extras: ExtrasPart | undefined) {
      this.pubkeys = readExtrasPart(extras);
    }

    /** The wire form, as the account service stores and sends it. */
    get serialized(): WireTransaction {
      return toWireTransaction(this, this.hash);
    }

    set serialized(wire: WireTransaction) {
      const { transaction, extras, signature } = wire ?? {};
      this.transaction = transaction;
      this.extras = extras;
      this.signature = signature;
    }
  };
}

export type SigchainTransactionModel = ReturnType<typeof defineSigchainTransaction>;
export type SigchainTransaction = InstanceType<SigchainTransactionModel>;
