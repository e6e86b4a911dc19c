/**
 * English texts of the boxes and notifications of start-up and error display, for as long as the
 * program has no message catalogue; any other key gives itself back.
 */
import type { Catalogue, TextParams } from './catalogue.js';

/**
 * Shared by the codes NETWORK, ECONNREFUSED and ERR_INTERNET_DISCONNECTED, which differ at most in
 * their titles.
 */
const SAME_AS_NETWORK =
  'Your computer seems to be disconnected from the Internet, please check your configuration and retry.';
const ASK_SENDER = 'Please contact the sender of the file for further information.';

/**
 * Error entries are looked up as 'errorMessage.' plus the code, then '.title' or '.content'. The
 * title decides whether an entry counts: networkProblem has no content, so its box gets an empty
 * text. A code without a title falls back to the 'default' pair, which must stay, or the user
 * would see the bare keys.
 */
const TEXTS: Readonly<Record<string, string>> = {
  'common.yes': 'Yes',
  'common.no': 'No',
  'common.cancel': 'Cancel',
  'common.error': 'Error',
  'fileAssociation.invalidFile': 'Invalid file association',
  'fileAssociation.invalidDescription':
    'It appears Obrin files are not associated with the Obrin app. Do you want to associate the Obrin app with Obrin files?',
  'fileAssociation.dontAsk': "No & don't ask again",
  'fileAssociation.fileInstalled': 'File association installed',
  'fileAssociation.installedDescription': 'Obrin app has been associated with Obrin files',
  'fileAssociation.fileFailed': 'File association failed',
  'fileAssociation.failedDescriptionLinux':
    'Have you installed desktop integration? See https://github.com/TheAssassin/AppImageLauncher',
  'main.appFailed.title': 'Fatal error',
  'main.appFailed.details': 'Launching the app has failed:',
  'errorMessage.default.title': 'Obrin encountered an error.',
  'errorMessage.default.content': 'Please contact support and provide the following informations:',
  'errorMessage.networkProblem.title': 'Network connectivity error. Check your network configuration.',
  'errorMessage.NO_TOKEN_FOR_YOU.title': 'Looks like this file was not encrypted for you',
  'errorMessage.NO_TOKEN_FOR_YOU.content': ASK_SENDER,
  'errorMessage.NETWORK.title': 'No internet connection',
  'errorMessage.NETWORK.content': SAME_AS_NETWORK,
  'errorMessage.ECONNREFUSED.title': 'Connection refused',
  'errorMessage.ECONNREFUSED.content': SAME_AS_NETWORK,
  'errorMessage.ERR_INTERNET_DISCONNECTED.title': 'No internet connection',
  'errorMessage.ERR_INTERNET_DISCONNECTED.content': SAME_AS_NETWORK,
  'errorMessage.UNAUTHORIZED_MESSAGE.title': "You don't have permission to read this file",
  'errorMessage.UNAUTHORIZED_MESSAGE.content': ASK_SENDER,
  'errorMessage.INVALID_HMAC.title': 'This file seems to be corrupted',
  'errorMessage.INVALID_HMAC.content': ASK_SENDER,
};

/**
 * With { a: 1 }, 'x {a} {b}' becomes 'x 1 {b}': a placeholder without a value stays as written.
 * The own-property check keeps '{toString}' from picking up an inherited member, and the replacer
 * function inserts values literally, even those containing '$&'.
 */
function fill(text: string, params?: TextParams): string {
  if (!params) return text;
  const values = params as Readonly<Record<string, string | number>>;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/**
 * Both members use the same own-property test, so has is true exactly for the keys that text can
 * word. A key such as 'constructor' is not found on the prototype. An unknown key is filled with
 * the parameters too.
 */
export const interimCatalogue: Catalogue = {
  text: (key, params) => fill(Object.hasOwn(TEXTS, key) ? TEXTS[key]! : key, params),
  has: (key) => Object.hasOwn(TEXTS, key),
};
