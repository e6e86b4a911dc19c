/**
 * The SDK's only way to the account service: a record of route groups over one `Session`. Routes do not
 * log in and do not retry; the services wrap them (autoLogin, handleLocked) where needed.
 */
import { getLogger } from '../logger/index.js';
import { Session, type HttpFunction } from '../transport/index.js';
import { decryptApiRoutes } from './decryptApi.js';
import { deviceRoutes } from './device.js';
import { groupRoutes } from './group.js';
import { lostAccountRoutes } from './lostAccount.js';
import { messageRoutes } from './message.js';
import { sigchainRoutes } from './sigchain.js';
import { tmrKeyRoutes } from './tmrKeys.js';
import { trustedConnectorRoutes } from './trustedConnector.js';
import { uploadRoutes } from './upload.js';
import { userRoutes } from './user.js';
import { RouteContext } from './wire.js';

const log = getLogger('tessel/api');

export interface ApiClientOptions {
  /** The SDK option `apiURL` followed by "api/". */
  apiURL: string;
  userAgent: string;
  fetch: HttpFunction;
  externalFetch?: HttpFunction;
  shouldWaterfall?: boolean;
  getLanguage?: () => string;
  extraHTTPHeaders?: Readonly<Record<string, string>>;
}

export class ApiClient {
  readonly session: Session;
  readonly user;
  readonly lostAccount;
  readonly sigchain;
  readonly device;
  readonly trustedConnector;
  readonly message;
  readonly tmrKey;
  readonly decryptApi;
  readonly upload;
  readonly group;

  constructor({
    apiURL,
    userAgent,
    fetch,
    externalFetch = fetch,
    shouldWaterfall = true,
    getLanguage,
    extraHTTPHeaders,
  }: ApiClientOptions) {
    this.session = new Session({
      apiURL,
      userAgent,
      fetch,
      externalFetch,
      shouldWaterfall,
      getLanguage,
      extraHTTPHeaders,
    });
    const ctx = new RouteContext(this.session, log);
    this.user = userRoutes(ctx);
    this.lostAccount = lostAccountRoutes(ctx);
    this.sigchain = sigchainRoutes(ctx);
    this.device = deviceRoutes(ctx);
    this.trustedConnector = trustedConnectorRoutes(ctx);
    this.message = messageRoutes(ctx);
    this.tmrKey = tmrKeyRoutes(ctx);
    this.decryptApi = decryptApiRoutes(ctx);
    this.upload = uploadRoutes(ctx);
    this.group = groupRoutes(ctx);
  }

  /** The session's base address. */
  get apiURL(): string {
    return this.session.apiURL;
  }

  /** Waits for the queued requests, then forgets the session id and the CSRF token. */
  async disconnect(): Promise<void> {
    log.debug('Disconnecting the API');
    await this.session.close();
  }
}
