/**
 * The start of the local API in the desktop program: the first free port from the build's first port up
 * to 1,000 above it, the port file "tsrv-port.txt" by which the clients find the server, and the logging
 * of the server's notifications (field names only: bodies carry clear texts, file contents and links).
 */
import { chmod, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getLogger } from '../../sdk/logger/index.js';
import { codeOf } from '../../sdk/errors/index.js';
import { localApiError } from './errors.js';
import { LOCAL_API_EVENTS } from './events.js';
import { TesselServer, type TesselServerHandle, type TesselServerOptions } from './server.js';

const log = getLogger('halto/tessel-local-server');

export const PORT_FILE_NAME = 'tsrv-port.txt';
export const RULES_FILE_NAME = 'rules.js';
export const UAC_DATABASE_NAME = 'uac_database';
/** How far above the first port the scan goes. */
export const PORT_RANGE = 1000;

export interface StartOptions extends Omit<TesselServerOptions, 'port' | 'rulesFilePath' | 'uacDbFilePath'> {
  dataDirectoryPath: string;
  firstPort: number;
  /** Sends a failure to error reporting. */
  reportError(error: unknown): void;
  /** Makes the server and its port file reachable as remote globals. */
  setGlobal(name: 'tesselServer' | 'tesselServerPortFile', value: unknown): void;
}

export interface StartedServer {
  server: TesselServerHandle;
  portFilePath: string;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function fieldNames(value: unknown): string {
  return typeof value === 'object' && value !== null ? Object.keys(value).join(', ') : typeof value;
}

function logNotifications(options: StartOptions): void {
  const bus = options.tessel.eventBus;
  const pathOf = (payload: unknown) => JSON.stringify((payload as { path?: unknown }).path);
  bus.on(LOCAL_API_EVENTS.request, (payload) => {
    const { request } = payload as { request?: unknown };
    log.debug(`Server got a request on ${pathOf(payload)}: ${fieldNames(request)}`);
  });
  bus.on(LOCAL_API_EVENTS.response, (payload) => {
    const { response } = payload as { response?: unknown };
    log.debug(`Server responded on ${pathOf(payload)}: ${fieldNames(response)}`);
  });
  bus.on(LOCAL_API_EVENTS.invalidToken, (payload) => {
    log.debug(`Server got an invalid token on ${pathOf(payload)}`);
  });
  bus.on(LOCAL_API_EVENTS.error, (payload) => {
    const { error } = payload as { error?: unknown };
    log.error(`Server produced an error on ${pathOf(payload)}:`, error);
    if (error !== undefined && error !== null && codeOf(error) !== 'SELECTION_CANCELED')
      options.reportError(error);
  });
}

/**
 * Starts the server on the first free port and writes the port file.
 * @throws HaltoError NO_FREE_PORT when every port is busy or forbidden; the token file's read failure; the
 *   port file's write failure
 */
export async function startLocalServer(options: StartOptions): Promise<StartedServer> {
  const { dataDirectoryPath, firstPort } = options;
  const portFilePath = path.join(dataDirectoryPath, PORT_FILE_NAME);
  const rulesPath = path.join(dataDirectoryPath, RULES_FILE_NAME);
  const rulesPresent = await isFile(rulesPath);
  log.debug('portFilePath is', portFilePath);
  log.debug('RulesFilePath is', rulesPath);
  log.debug('File exists?:', rulesPresent);

  const {
    dataDirectoryPath: _data,
    firstPort: _first,
    reportError: _report,
    setGlobal,
    ...serverOptions
  } = options;
  let server: TesselServerHandle | undefined;
  for (let port = firstPort; port <= firstPort + PORT_RANGE && !server; port++) {
    log.debug(`Starting Tessel-Local-Server on port ${port} ...`);
    try {
      server = await TesselServer({
        ...serverOptions,
        port,
        ...(rulesPresent ? { rulesFilePath: rulesPath } : {}),
        uacDbFilePath: path.join(dataDirectoryPath, UAC_DATABASE_NAME),
      });
    } catch (error) {
      const code = codeOf(error);
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
      log.warn(`Could not start Tessel-Local-Server on port ${port}.`);
    }
  }
  if (!server) throw localApiError('NO_FREE_PORT');

  setGlobal('tesselServer', server);
  // Digits only, no line end: the clients read the file whole as the port. Written beside and renamed,
  // so a client never reads it empty or half written. The owner's only, as all of the data directory.
  const partial = `${portFilePath}.${process.pid}.tmp`;
  await writeFile(partial, String(server.port), { encoding: 'utf8', mode: 0o600 });
  await chmod(partial, 0o600);
  await rename(partial, portFilePath);
  setGlobal('tesselServerPortFile', portFilePath);
  logNotifications(options);
  log.debug(`Server started on port ${server.port}`);
  return { server, portFilePath };
}
