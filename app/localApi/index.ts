/**
 * The local HTTP API of the desktop program: the server on loopback that the mail plug-in ("outlook")
 * and the browser extension ("chrome") call, its client-token store "uac_database", and its start.
 *
 * Everything it needs of the rest of the desktop program comes through one `LocalApiHost`, which the
 * start-up builds once, after the start window is open, and hands to `startLocalApi`:
 *
 * - `tessel`: the main process's SDK instance (`LocalApiTessel` names the members used): the `messages`,
 *   `contacts`, `account`, `files` and `uploads` services, `language`, `dependencies.cipherkit` and
 *   `dependencies.plaverURL`; the server raises its notifications on `eventBus` and closes itself on the
 *   instance's "closing". A text sealed without recipients asks the user through the instance's own
 *   recipient-selection callback.
 * - `dataDirectoryPath`: the data directory; it holds "uac_database", "tsrv-port.txt" (from the start
 *   until the quit sequence deletes it) and the optional "rules.js".
 * - `isProduction`, `tesselServerPort`, `env`: the build. A development build takes the first port from
 *   OBRIN_LOCAL_API_PORT and the allowed origins from OBRIN_LOCAL_API_ORIGINS when set (for tests).
 * - `getReadOnly()`: the setting `readOnly`, read at each upload (uploads allow downloading unless set).
 * - `mainWindow()`: the main window while it exists, else undefined; its typed "uac" request asks the user
 *   for a grant and replies a boolean, `showAndMove` shows it at the tray icon.
 * - `runTempDir()`: the run's temporary folder (made once per run, removed at quit) under which the API
 *   writes every file it unseals or downloads.
 * - The open-file and access-control requests leave as the events "tessel-local-server-open-file" and
 *   "tessel-local-server-acl" on the instance's bus, which the main process's SDK handlers answer.
 * - `setGlobal(name, value)`: publishes the remote globals `tesselServer` and `tesselServerPortFile`. The
 *   server's notifications carry no token, but windows must not subscribe to them.
 * - `reportError(error)`: error reporting of the main process.
 */
import { getLogger } from '../../sdk/logger/index.js';
import { allowedOrigins } from './origins.js';
import type { LocalApiTessel } from './routes/route.js';
import { startLocalServer, type StartedServer } from './start.js';
import { makeUacCallback, type GrantWindow } from './uacCallback.js';

const log = getLogger('halto/tessel-local-server');

export interface LocalApiHost {
  readonly tessel: LocalApiTessel;
  readonly dataDirectoryPath: string;
  readonly isProduction: boolean;
  /** The build's first port, 57456. */
  readonly tesselServerPort: number;
  /** Default: the process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  getReadOnly(): boolean;
  mainWindow(): GrantWindow | undefined;
  runTempDir(): Promise<string>;
  setGlobal(name: 'tesselServer' | 'tesselServerPortFile', value: unknown): void;
  reportError(error: unknown): void;
}

/** The first port: the build's, or OBRIN_LOCAL_API_PORT in a development build when it is a port number. */
export function firstPortOf(host: Pick<LocalApiHost, 'isProduction' | 'tesselServerPort' | 'env'>): number {
  const fromEnv = (host.env ?? process.env).OBRIN_LOCAL_API_PORT;
  if (host.isProduction || fromEnv === undefined) return host.tesselServerPort;
  const port = Number(fromEnv);
  if (Number.isInteger(port) && port > 0 && port < 65536) return port;
  log.warn('OBRIN_LOCAL_API_PORT is not a port number; using', host.tesselServerPort);
  return host.tesselServerPort;
}

/**
 * Starts the local API for the desktop program.
 * @throws see `startLocalServer`; the start-up reports the failure and quits
 */
export async function startLocalApi(host: LocalApiHost): Promise<StartedServer> {
  const started = await startLocalServer({
    tessel: host.tessel,
    dataDirectoryPath: host.dataDirectoryPath,
    firstPort: firstPortOf(host),
    uacCallback: makeUacCallback(() => host.mainWindow()),
    getAllowDownload: () => !host.getReadOnly(),
    runTempDir: () => host.runTempDir(),
    allowedOrigins: allowedOrigins(host.isProduction, host.env ?? process.env),
    reportError: (error) => host.reportError(error),
    setGlobal: (name, value) => host.setGlobal(name, value),
  });
  return started;
}

export { TesselServer, type TesselServerHandle, type TesselServerOptions } from './server.js';
export { UacToken, UacTokenDB, APPLICATION_NAMES, type ApplicationName } from './tokens.js';
export { LOCAL_API_EVENTS } from './events.js';
export { PORT_FILE_NAME, UAC_DATABASE_NAME, type StartedServer } from './start.js';
export { localApiOrigins } from './origins.js';
export type { GrantWindow } from './uacCallback.js';
export type { LocalApiTessel, UacCallback } from './routes/route.js';
