/** The page set-up pieces that reach the main process: external links and the translation instance. */
import { config, openExternal } from '../remote/index.js';
import { pageLogger } from '../log.js';
import { installExternalLinks } from './externalLinks.js';
import { createWindowI18n, type WindowI18n } from './windowI18n.js';

const log = pageLogger('externalLinks');

/** Installs the external-link handler on the document; returns its removal. */
export function externalLinks(doc: Document = document): () => void {
  return installExternalLinks(doc, { open: openExternal, warn: (message) => log.warn(message) });
}

let instance: WindowI18n | undefined;

/** The window's translation instance, made at the first call from the language set then. */
export function windowI18n(): WindowI18n {
  instance ??= createWindowI18n(config.language);
  return instance;
}
