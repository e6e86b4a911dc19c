/**
 * The bridge's page side (Node-free, bundled into every page). See ./index.ts for the shape:
 * comlink-style proxies over the page channel (`await tessel.contacts.list()`, `await user.displayName`),
 * page functions passed by reference and run here when the main process calls them, promises inside
 * results settled by push, the mirrored `config`, plain window messages and the typed request responder.
 */
import * as Protocol from '../../common/windowContract.js';
import type {
  ContractedWindow,
  GlobalsOf,
  PageConfig,
  PageSide,
  RequestsOf,
  SdkWindow,
} from '../../common/contract/index.js';
import { createIpcResponder, type IpcHandler, type ResponderLog } from '../../ipc/responder.js';
import { decodeValue, encodeValue, errorFromWire, errorToWire } from '../../common/wire.js';

/** The page's two ends of its channel: the binding it calls and the receiver the host calls. */
export interface PageScope {
  [name: string]: unknown;
  [Protocol.PAGE_CALL_BINDING]?: (message: Protocol.PageToMain) => Promise<Protocol.MainReply>;
  [Protocol.PAGE_RECEIVER]?: (message: Protocol.MainToPage) => void;
}

export interface ConnectOptions {
  /** Where the binding is and the receiver goes; the page's global scope by default. */
  scope?: PageScope;
  log?: ResponderLog;
}

/** The page's mirrored settings: synchronous reads and assignments, `save` asynchronous. */
export type ConfigMirror = PageConfig;

// The proxies themselves answer any member; what a page may name is typed by its window's contract.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Proxied = any;

/** The handler of a typed request: its data in, its answer (or a promise of it) out. */
export type RequestHandler<R> = R extends { data: infer D; answer: infer A }
  ? (data: D) => A | Promise<A>
  : never;

/** The names of window `W`'s remote globals. */
export type GlobalName<W extends ContractedWindow> = keyof GlobalsOf<W> & string;

export interface BridgeClient<W extends ContractedWindow = ContractedWindow> {
  /** The page's window name, once `ready` has settled. */
  readonly windowName: string;
  /** Settles once the settings have arrived; `config` reads are valid from then on. */
  readonly ready: Promise<void>;
  readonly config: ConfigMirror;
  /** The remote global `name`, one of this window's contract. */
  remote<N extends GlobalName<W>>(name: N): PageSide<GlobalsOf<W>>[N];
  /** This client as the page of window `W` sees it (the main process holds it to `W`'s list anyway). */
  forWindow<V extends ContractedWindow>(): BridgeClient<V>;
  /** Sends a plain window message to the main process. */
  send(channel: string, payload?: unknown): Promise<void>;
  /** Listens to a window message from the main process; returns the remover. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  once(channel: string, listener: (payload: unknown) => void): () => void;
  /** Installs the handler of a typed request type (one per type; a second one replaces the first). */
  registerListener<T extends keyof RequestsOf<W> & string>(
    type: T,
    handler: RequestHandler<RequestsOf<W>[T]>,
  ): void;
  /** The absolute paths of dropped files, in order; null for one that has none (dropped text). */
  dropPaths(files: readonly unknown[]): Promise<Array<string | null>>;
  /** The facade of the most used globals, `config` being this page's mirror. */
  readonly processFacade: PageProcessFacade;
  /** References and callbacks this page holds, for tests. */
  held(): { references: number; callbacks: number };
}

type SdkGlobals = PageSide<GlobalsOf<SdkWindow>>;

export interface PageProcessFacade {
  readonly processType: 'renderer';
  readonly config: ConfigMirror;
  readonly tessel: SdkGlobals['tessel'];
  readonly update: SdkGlobals['update'];
  readonly AboutWindow: SdkGlobals['AboutWindow'];
  readonly PreferencesWindow: SdkGlobals['PreferencesWindow'];
  readonly app: SdkGlobals['app'];
}

/** Where a page leaves its dropped files for the window host (app/shell/chromium/drops.ts). */
export const DROP_HOLDER = '__obrinDrop';

/** Vue looks for these on any value it meets; a proxy answering them would pass for a ref or a reactive. */
const FRAMEWORK_PROBES = new Set(['__v_isRef', '__v_isReactive', '__v_isReadonly', '__v_raw', '__v_isVNode']);

interface Ticket {
  id: number;
  count: number;
}

export function createBridgeClient(
  call: (message: Protocol.PageToMain) => Promise<Protocol.MainReply>,
  log: ResponderLog,
) {
  // References: one target object per id, shared by every proxy made from it, so the id is released only
  // once no proxy of it is left (the registry watches the target object).
  const targets = new Map<number, { target: WeakRef<{ ref: number }>; ticket: Ticket }>();
  const proxyTarget = new WeakMap<object, { target: Protocol.BridgeTarget; path: readonly string[] }>();
  const pendingReleases: Ticket[] = [];
  let releaseQueued = false;
  const registry = new FinalizationRegistry<Ticket>((ticket) => {
    if (targets.get(ticket.id)?.ticket === ticket) targets.delete(ticket.id);
    pendingReleases.push(ticket);
    if (!releaseQueued) {
      releaseQueued = true;
      setTimeout(flushReleases, 0);
    }
  });
  // Callbacks handed to the main process: id → function with how many times it was sent.
  const callbacks = new Map<number, { fn: (...args: unknown[]) => unknown; sent: number }>();
  const callbackIds = new WeakMap<object, number>();
  let nextCallback = 1;
  // Promises inside results; a settle push may come before the result that names its promise.
  const promises = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  const earlySettles = new Map<number, Extract<Protocol.MainToPage, { kind: 'settle' }>>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  function flushReleases(): void {
    releaseQueued = false;
    const refs = pendingReleases.splice(0).map(({ id, count }) => ({ id, count }));
    if (refs.length > 0) void call({ kind: 'release', refs }).catch(() => undefined);
  }

  function encode(value: unknown): Protocol.WireValue {
    return encodeValue(value, {
      reference(object): Protocol.WireTagged {
        const known = proxyTarget.get(object);
        if (known) {
          if ('ref' in known.target && known.path.length === 0) {
            return { [Protocol.WIRE_TAG]: 'ref', id: known.target.ref, callable: false };
          }
          throw new TypeError('Only a resolved remote object can be passed back to the main process');
        }
        if (typeof object !== 'function') {
          throw new TypeError('Only data, bytes and functions can be sent to the main process');
        }
        let id = callbackIds.get(object);
        if (id === undefined || !callbacks.has(id)) {
          id = nextCallback++;
          callbackIds.set(object, id);
          callbacks.set(id, { fn: object as (...args: unknown[]) => unknown, sent: 0 });
        }
        callbacks.get(id)!.sent += 1;
        return { [Protocol.WIRE_TAG]: 'callback', id };
      },
    });
  }

  function referenceProxy(id: number): Proxied {
    const known = targets.get(id);
    const alive = known?.target.deref();
    if (known && alive) {
      known.ticket.count += 1;
      return pathProxy(alive, []);
    }
    const target = { ref: id };
    const ticket: Ticket = { id, count: 1 };
    targets.set(id, { target: new WeakRef(target), ticket });
    registry.register(target, ticket);
    return pathProxy(target, []);
  }

  function promiseFor(id: number): Promise<unknown> {
    const promise = new Promise((resolve, reject) => promises.set(id, { resolve, reject }));
    const early = earlySettles.get(id);
    if (early) {
      earlySettles.delete(id);
      settle(early);
    }
    return promise;
  }

  function decode(wire: Protocol.WireValue): unknown {
    return decodeValue(wire, {
      reference(tag) {
        if (tag[Protocol.WIRE_TAG] === 'ref') return referenceProxy(tag.id);
        if (tag[Protocol.WIRE_TAG] === 'promise') return promiseFor(tag.id);
        throw new TypeError('The main process sent a page callback back');
      },
    });
  }

  async function request(message: Protocol.PageToMain): Promise<unknown> {
    const reply = await call(message);
    if (!reply.ok) throw errorFromWire(reply.error);
    return decode(reply.value);
  }

  function pathProxy(target: Protocol.BridgeTarget, path: readonly string[]): Proxied {
    const proxy: Proxied = new Proxy(function remote() {}, {
      get(_, member) {
        if (typeof member === 'symbol') return undefined;
        if (member === '__v_skip') return true;
        if (FRAMEWORK_PROBES.has(member)) return undefined;
        if (member === 'then') {
          // A reference itself is no promise: resolving with it must not call the main process again.
          if ('ref' in target && path.length === 0) return undefined;
          const read = request({ kind: 'get', target, path: [...path] });
          return read.then.bind(read);
        }
        return pathProxy(target, [...path, member]);
      },
      set(_, member, value: unknown) {
        if (typeof member === 'symbol') return false;
        // Assignments cannot be awaited; the main process applies them in the order they were made.
        void request({ kind: 'set', target, path: [...path, member], value: encode(value) }).catch(
          (error: unknown) => log.error(`Could not assign ${member}:`, error),
        );
        return true;
      },
      apply(_, __, args: unknown[]) {
        return request({ kind: 'apply', target, path: [...path], args: args.map(encode) });
      },
      construct(_, args: unknown[]) {
        return request({ kind: 'construct', target, path: [...path], args: args.map(encode) }) as never;
      },
    });
    proxyTarget.set(proxy, { target, path });
    return proxy;
  }

  function settle(message: Extract<Protocol.MainToPage, { kind: 'settle' }>): void {
    const pending = promises.get(message.promise);
    if (!pending) {
      earlySettles.set(message.promise, message);
      return;
    }
    promises.delete(message.promise);
    if (message.ok) {
      try {
        pending.resolve(decode(message.value));
      } catch (error) {
        pending.reject(error);
      }
    } else pending.reject(errorFromWire(message.error));
  }

  async function runCallback(message: Extract<Protocol.MainToPage, { kind: 'invoke' }>): Promise<void> {
    const entry = callbacks.get(message.fn);
    let reply: Protocol.PageToMain;
    try {
      if (!entry) throw new Error('That page callback is no longer held');
      const value = await entry.fn(...message.args.map(decode));
      reply = { kind: 'settle', call: message.call, ok: true, value: encode(value) };
    } catch (error) {
      reply = {
        kind: 'settle',
        call: message.call,
        ok: false,
        error: errorToWire(error),
      };
    }
    await call(reply).catch((error: unknown) => log.error('Could not answer the main process:', error));
  }

  function dispatch(channel: string, payload: unknown): void {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        log.error(`A listener of "${channel}" failed:`, error);
      }
    }
  }

  function on(channel: string, listener: (payload: unknown) => void): () => void {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  return {
    request,
    encode,
    pathProxy,
    dispatch,
    on,
    settle,
    runCallback,
    forget(fns: readonly Ticket[]): void {
      for (const { id, count } of fns) {
        const entry = callbacks.get(id);
        if (!entry) continue;
        entry.sent -= count;
        if (entry.sent <= 0) callbacks.delete(id);
      }
    },
    held: () => ({ references: targets.size, callbacks: callbacks.size }),
  };
}

/**
 * The mirror of the main settings object. Reads are local; an assignment (at any depth) changes the
 * local copy at once and is sent to the main process, which pushes the new settings to every page.
 * While this page's own assignments are on their way, pushes are held back so an older snapshot
 * never undoes a newer local value.
 */
function createConfigMirror(
  initial: { config: Protocol.ConfigSnapshot; version: number },
  request: (message: Protocol.PageToMain) => Promise<unknown>,
  encode: (value: unknown) => Protocol.WireValue,
  log: ResponderLog,
): { config: ConfigMirror; replace(snapshot: Protocol.ConfigSnapshot, version: number): void } {
  const plain = (snapshot: Protocol.ConfigSnapshot): Record<string, unknown> =>
    decodeValue(snapshot, {
      reference: () => {
        throw new TypeError('Settings are data');
      },
    }) as Record<string, unknown>;
  let data = plain(initial.config);
  let version = initial.version;
  let latest = initial.config;
  let inFlight = 0;
  // The snapshot held back while assignments are on their way, and the version that carries them all.
  let heldBack: Protocol.ConfigSnapshot | undefined;
  let awaited = 0;

  const release = (): void => {
    if (inFlight > 0 || version < awaited || !heldBack) return;
    data = plain(heldBack);
    heldBack = undefined;
  };

  const save = (apply = true): Promise<void> => request({ kind: 'config-save', apply }).then(() => undefined);

  function nested(path: readonly string[]): object {
    const current = (): Record<string, unknown> => {
      let value: unknown = data;
      for (const segment of path) value = (value as Record<string, unknown> | undefined)?.[segment];
      return (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    };
    return new Proxy(path.length === 0 ? {} : Array.isArray(current()) ? [] : {}, {
      get(_, member) {
        if (path.length === 0 && member === 'save') return save;
        const value = Reflect.get(current(), member);
        if (typeof member === 'string' && typeof value === 'object' && value !== null) {
          return nested([...path, member]);
        }
        // Methods run on the proxy, so a list's `push` goes through the assignments below.
        return value;
      },
      set(_, member, value: unknown) {
        if (typeof member === 'symbol') return false;
        Reflect.set(current(), member, value);
        inFlight += 1;
        request({ kind: 'config-set', path: [...path, member], value: encode(value) })
          .then((carried) => {
            if (typeof carried === 'number') awaited = Math.max(awaited, carried);
          })
          .catch((error: unknown) => {
            log.error(`Could not set the setting ${[...path, member].join('.')}:`, error);
            // Refused: the main object kept its value, and so does this page.
            heldBack ??= latest;
          })
          .finally(() => {
            inFlight -= 1;
            release();
          });
        return true;
      },
      has: (_, member) => Reflect.has(current(), member) || (path.length === 0 && member === 'save'),
      ownKeys: () => Reflect.ownKeys(current()),
      getOwnPropertyDescriptor(_, member) {
        const descriptor = Reflect.getOwnPropertyDescriptor(current(), member);
        // A list's `length` is not configurable on the stand-in list either; anything else is reported
        // configurable, as the stand-in does not have it.
        if (!descriptor || (member === 'length' && Array.isArray(current()))) return descriptor;
        return { ...descriptor, configurable: true };
      },
      deleteProperty: () => false,
    });
  }

  return {
    config: nested([]) as ConfigMirror,
    replace(snapshot, pushed) {
      // Pushes may overtake each other; an older snapshot never replaces a newer one.
      if (pushed <= version) return;
      version = pushed;
      latest = snapshot;
      heldBack = snapshot;
      release();
    },
  };
}

/**
 * Connects this page to the main process at once: installs the receiver and says hello. Remote calls,
 * window messages and typed-request handlers work from the start; `config` reads are valid once `ready`
 * has settled (before, the mirror is empty).
 */
export function createPageClient<W extends ContractedWindow = ContractedWindow>(
  options: ConnectOptions = {},
): BridgeClient<W> {
  const scope = options.scope ?? (globalThis as PageScope);
  const log = options.log ?? console;
  const binding = scope[Protocol.PAGE_CALL_BINDING];
  if (typeof binding !== 'function') throw new Error('This page has no channel to the main process');
  const core = createBridgeClient((message) => binding(message), log);
  const mirror = createConfigMirror({ config: {}, version: -1 }, core.request, core.encode, log);
  const identity: { windowName: string } = { windowName: '' };

  scope[Protocol.PAGE_RECEIVER] = (message: Protocol.MainToPage): void => {
    switch (message.kind) {
      case 'message':
        core.dispatch(message.channel, message.payload);
        return;
      case 'config':
        mirror.replace(message.config, message.version);
        return;
      case 'invoke':
        void core.runCallback(message);
        return;
      case 'forget':
        core.forget(message.fns);
        return;
      case 'settle':
        core.settle(message);
        return;
    }
  };

  const ready = core.request({ kind: 'hello' }).then((reply) => {
    const hello = reply as Protocol.HelloReply;
    identity.windowName = hello.windowName;
    mirror.replace(hello.config, hello.configVersion);
  });
  ready.catch((error: unknown) => log.error('The bridge to the main process did not start:', error));
  const config = mirror.config;
  // Window messages are JSON data as they are; the window object in the main process takes them.
  const send = (channel: string, payload?: unknown): Promise<void> =>
    binding(
      payload === undefined ? { kind: 'message', channel } : { kind: 'message', channel, payload },
    ).then(() => undefined);
  const responder = createIpcResponder({ on: core.on, send, log });
  const globals = new Map<string, Proxied>();
  const remote = (name: string): Proxied => {
    // The settings and the facade are this page's own: the mirror, and the facade over it.
    if (name === 'config') return config;
    if (name === 'processFacade') return processFacade;
    let proxy = globals.get(name);
    if (!proxy) globals.set(name, (proxy = core.pathProxy({ global: name }, [])));
    return proxy;
  };

  const processFacade: PageProcessFacade = {
    processType: 'renderer',
    get config() {
      return config;
    },
    get tessel() {
      return remote('tessel');
    },
    get update() {
      return remote('update');
    },
    get AboutWindow() {
      return remote('AboutWindow');
    },
    get PreferencesWindow() {
      return remote('PreferencesWindow');
    },
    get app() {
      return remote('app');
    },
  };

  const client: BridgeClient<W> = {
    get windowName() {
      return identity.windowName;
    },
    ready,
    config,
    remote,
    forWindow<V extends ContractedWindow>() {
      return client as unknown as BridgeClient<V>;
    },
    send,
    on: core.on,
    once(channel, listener) {
      const remove = core.on(channel, (payload) => {
        remove();
        listener(payload);
      });
      return remove;
    },
    registerListener: (type, handler) => responder.registerListener(type, handler as IpcHandler),
    async dropPaths(files) {
      // The window host reads the paths of the Files it finds there (the browser keeps them from pages).
      (scope as Record<string, unknown>)[DROP_HOLDER] = [...files];
      return (await remote('dropPaths')()) as Array<string | null>;
    },
    processFacade,
    held: core.held,
  };
  return client;
}

/** `createPageClient` once its settings have arrived. */
export async function connectBridge<W extends ContractedWindow = ContractedWindow>(
  options: ConnectOptions = {},
): Promise<BridgeClient<W>> {
  const client = createPageClient<W>(options);
  await client.ready;
  return client;
}
