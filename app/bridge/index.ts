/**
 * The remote-object bridge, main side. Design note (the page side, app/lib/remote/bridgeClient.ts, mirrors it):
 *
 * - One `PageChannel` per page (app/shell/pageChannel.ts). The page calls the main process with a
 *   `PageToMain` message and gets a `MainReply`; the main process pushes `MainToPage` messages. The shapes
 *   live in app/common/windowContract.ts. Plain window messages travel the same channel but the window
 *   object takes them (`send`, `on`, `once`); typed requests ride on them (app/ipc/).
 * - Pages start with `createPageClient()` (app/lib/remote/bridgeClient.ts): remote calls and messages work at once, `config`
 *   once `ready` has settled. `serveWindows` attaches each page of the window framework.
 * - In a page every use is asynchronous, in the style of comlink: `await tessel.contacts.list()` is one
 *   `apply` of the path ["contacts", "list"] on the global `tessel`; `await user.displayName` is one `get`
 *   on a reference. JSON data and bytes come by value; class instances, functions and operation handles
 *   by reference (again proxies); promises inside a result settle by push, so a returned
 *   {promise, cancelCallback} gives `await handle.promise` and `handle.cancelCallback()`. A page function
 *   passed as an argument becomes a main-process function that runs it in the page (`invoke`/`settle`).
 *   Errors keep id, code, message, status and stack.
 * - `config` is mirrored: synchronous reads, assignments (nested too) sent to the main object and pushed
 *   whole to every page, `await config.save()`.
 * - References a page holds are counted per page and dropped when the page's proxies are collected
 *   (FinalizationRegistry) and all at once when the page closes; so are the listeners it added.
 * - Each window class has an exposed list (./exposure.ts): the globals it reaches, the members reachable
 *   below them, and the settings keys it may write; a reference keeps the list it was given under, and a
 *   window object gives only its own operations. A call naming anything else is refused; `process`,
 *   `require` and the file system never reach a page. The about, preview and update windows get no
 *   `tessel` by any road; no page follows the local server's notifications.
 */
export {
  createBridgeServer,
  BridgeRefusal,
  type BridgeServer,
  type BridgeServerOptions,
  type BridgeConfig,
  type PageConnection,
} from './server.js';
export { exposedFor, isSafeMember, type Exposure, type MemberRule } from './exposure.js';
export { createMainBridge, isFile, ASSIGNABLE_WINDOW_MEMBERS, type MainBridgeDeps } from './mainBridge.js';
export { createProcessFacade, type MainProcessFacade } from './processFacade.js';
export { createWindowFetch, type WindowFetchInit, type WindowResponse } from './windowFetch.js';
export type { PageChannel } from '../shell/pageChannel.js';
export {
  serveWindows,
  windowClassOf,
  WINDOW_CLASS_NAMES,
  type FrameworkPages,
  type ServeWindowsOptions,
} from './windows.js';
