/**
 * What app/lib/remote needs of the bridge's page client: each window's remote globals as asynchronous
 * proxies typed by its contract, the mirrored settings, window messages, typed-request listeners and the
 * paths of a drop.
 */
import type { ContractedWindow, PageConfig } from '../../common/contract/index.js';
import type { BridgeClient } from './bridgeClient.js';

/** The mirrored settings: synchronous reads, assignments (nested too) sent on, `save` awaited. */
export type RemoteConfig = PageConfig;

export type Unsubscribe = () => void;

export type PageClient<W extends ContractedWindow = ContractedWindow> = Pick<
  BridgeClient<W>,
  'ready' | 'config' | 'remote' | 'on' | 'once' | 'send' | 'registerListener' | 'dropPaths' | 'processFacade'
> & {
  /** This client as the page of window `W` sees it. */
  forWindow<V extends ContractedWindow>(): PageClient<V>;
};
