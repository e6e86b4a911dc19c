/** The selection of recipients that the main window's pages edit with the contact selector. */

export interface RecipientSelection {
  /** User ids of registered users. */
  recipients: string[];
  /** E-mail addresses of people without an account. */
  entrustedRecipients: string[];
}

export const emptySelection = (): RecipientSelection => ({ recipients: [], entrustedRecipients: [] });
