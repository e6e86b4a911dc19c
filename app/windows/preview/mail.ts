/**
 * A mail file (".obrin_mail"): UTF-8 JSON of one mail, written outside this system. Only these fields
 * are read; `to` must be a list, `attachments` may be absent.
 */
export interface MailAttachment {
  name: string;
  link: string;
}

export interface MailHeader {
  key: 'subject' | 'from' | 'to' | 'date';
  value: string;
}

export interface Mail {
  headers: MailHeader[];
  attachments: MailAttachment[];
  body: string;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** The mail of a record; fails, before anything is kept, when the record has not the mail's form. */
export function readMail(record: unknown): Mail {
  if (typeof record !== 'object' || record === null) throw new TypeError('A mail is a JSON object');
  const fields = record as Record<string, unknown>;
  if (!Array.isArray(fields.to)) throw new TypeError('The recipients of a mail are a list');
  const attachments = fields.attachments ?? [];
  if (!Array.isArray(attachments)) throw new TypeError('The attachments of a mail are a list');
  return {
    headers: [
      { key: 'subject', value: text(fields.subject) },
      { key: 'from', value: text(fields.from) },
      { key: 'to', value: fields.to.map(text).join(', ') },
      { key: 'date', value: text(fields.date) },
    ],
    attachments: attachments.map((entry) => ({
      name: text((entry as Record<string, unknown> | null)?.name),
      link: text((entry as Record<string, unknown> | null)?.link),
    })),
    body: text(fields.mailBody),
  };
}

/** A header's label: its key with a capital first letter, then " :". */
export const headerLabel = (key: string): string => `${key.charAt(0).toUpperCase()}${key.slice(1)} :`;

/** Whether an attachment's link may open in the browser: http and https only, like the body's links. */
export function isWebAddress(link: string): boolean {
  if (!URL.canParse(link)) return false;
  const { protocol } = new URL(link);
  return protocol === 'http:' || protocol === 'https:';
}
