/**
 * Errors of the document database. Every failure is one of these classes, so callers branch on the class or on
 * `code`, never on the message.
 */

/** Base of every failure raised by the store. */
export class CorrinError extends Error {
  readonly id: string;
  readonly code: string;

  constructor(id: string, code: string, message: string) {
    super(message);
    this.name = new.target.name;
    this.id = id;
    this.code = code;
  }
}

/** A record refused by `save` or `validate`: a missing required field, a wrong type, a value outside its choices,
 * a failed `validate` function, or a duplicate `unique` value. `field` is the dotted path of the field. */
export class ValidationError extends CorrinError {
  readonly field: string;

  constructor(id: ValidationErrorId, field: string, message: string) {
    super(id, 'CORRIN_VALIDATION', message);
    this.field = field;
  }
}

export type ValidationErrorId =
  | 'CORRIN_REQUIRED'
  | 'CORRIN_INVALID_TYPE'
  | 'CORRIN_NOT_IN_CHOICES'
  | 'CORRIN_INVALID_VALUE'
  | 'CORRIN_DUPLICATE';

/** What a corruption failure tells: the damaged fraction (1 when everything is damaged), the number of stored
 * records and of damaged ones. The counts are absent when the file could not be read as a store at all. */
export interface CorruptionReport {
  readonly corruptionRate: number;
  readonly dataLength?: number;
  readonly corruptItems?: number;
}

/** Base of the two corruption failures below. */
export class CorruptionError extends CorrinError implements CorruptionReport {
  readonly corruptionRate: number;
  readonly dataLength?: number;
  readonly corruptItems?: number;

  constructor(id: string, message: string, report: CorruptionReport) {
    super(id, 'CORRIN_CORRUPT', message);
    this.corruptionRate = report.corruptionRate;
    if (report.dataLength !== undefined) this.dataLength = report.dataLength;
    if (report.corruptItems !== undefined) this.corruptItems = report.corruptItems;
  }
}

/** Some stored records cannot be read back as documents. Counts cover every collection of the store. */
export class DamagedRecordError extends CorruptionError {
  constructor(dataLength: number, corruptItems: number) {
    super('CORRIN_DAMAGED_RECORD', `${corruptItems} of ${dataLength} stored records are damaged`, {
      corruptionRate: dataLength === 0 ? 1 : corruptItems / dataLength,
      dataLength,
      corruptItems,
    });
  }
}

/** The store file is not a database at all, or not even its first page reads (overwritten, truncated, or
 * encrypted with another key). */
export class NotADatabaseError extends CorruptionError {
  constructor(file: string) {
    super('CORRIN_NOT_A_DATABASE', `The file ${file} is not a database`, { corruptionRate: 1 });
  }
}
