/**
 * A window page's start, in this order: the external-link handler (all but the decryption-progress
 * window), the sanitiser hooks where the page shows outside HTML, the translation instance with the
 * application folder as base address, and last the root component, mounted once the document is ready,
 * its errors handed to the window's log and error reporting.
 */
import { createApp, type App, type Component } from 'vue';
import type { Store } from 'vuex';
import { pageLogger, reportError } from './log.js';
import { remoteReady } from './remote/index.js';
import { externalLinks, windowI18n } from './utils/pageSetup.js';
import './window.css';

export interface StartWindowOptions {
  root: Component;
  /** Id of the element the root component replaces. */
  elementId: string;
  store?: Store<unknown>;
  /** Off only for the decryption-progress window. */
  externalLinks?: boolean;
  installSanitizerHooks?: () => void;
  /** Registers components or plugins before mounting. */
  configure?: (app: App) => void;
}

/** The application folder, which relative "./resources/..." addresses name. */
export function applicationFolder(location: Location): string {
  return `${location.origin}/`;
}

/** Adds the base element; done after the module scripts have loaded, so the build's chunk paths held. */
export function addBaseAddress(doc: Document): void {
  if (doc.head.querySelector('base')) return;
  const base = doc.createElement('base');
  base.href = applicationFolder(doc.location);
  doc.head.prepend(base);
}

function documentReady(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export async function startWindow(options: StartWindowOptions): Promise<App> {
  if (options.externalLinks !== false) externalLinks(document);
  options.installSanitizerHooks?.();
  await remoteReady;
  const i18n = windowI18n();
  addBaseAddress(document);
  await documentReady(document);
  const app = createApp(options.root);
  // A component's error reaches the window's log and error reporting, not only the console.
  app.config.errorHandler = (error, _instance, info) => {
    pageLogger('vue').error(`Error in ${info}:`, error);
    reportError(error, { info });
  };
  app.use(i18n);
  if (options.store) app.use(options.store);
  options.configure?.(app);
  app.mount(`#${options.elementId}`);
  return app;
}
