/**
 * `processFacade` of the main process: the most used globals read at each access, with the same members
 * as the page's facade (app/lib/remote/bridgeClient.ts), so code that runs on either side sees one shape and one
 * `config`.
 */
import { isMainThread } from 'node:worker_threads';

export interface MainProcessFacade {
  readonly processType: 'browser';
  readonly AboutWindow: unknown;
  readonly PreferencesWindow: unknown;
  readonly tessel: unknown;
  readonly config: unknown;
  readonly update: unknown;
  readonly app: unknown;
  readonly Menu: unknown;
}

export function createProcessFacade(
  globals: Readonly<Record<string, unknown>>,
  where: { isMainThread: boolean } = { isMainThread },
): MainProcessFacade {
  if (!where.isMainThread) {
    throw new Error(
      'The platform process interface has changed: this is neither the main process nor a window',
    );
  }
  const read = (name: string) => () => globals[name];
  return Object.freeze(
    Object.defineProperties(
      { processType: 'browser' as const },
      {
        AboutWindow: { get: read('AboutWindow'), enumerable: true },
        PreferencesWindow: { get: read('PreferencesWindow'), enumerable: true },
        tessel: { get: read('tessel'), enumerable: true },
        config: { get: read('config'), enumerable: true },
        update: { get: read('update'), enumerable: true },
        app: { get: read('app'), enumerable: true },
        Menu: { get: read('Menu'), enumerable: true },
      },
    ),
  ) as MainProcessFacade;
}
