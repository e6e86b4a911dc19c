/**
 * The bridge's main side: one `PageConnection` per page channel. It answers the page's calls on the
 * remote globals within the page's exposed list, keeps the references and callbacks the page holds and
 * mirrors `config` to every page. Plain window messages do not come here: the window object takes them
 * (`send`, `on`, `once` of the window classes). The shapes and the design note are in
 * app/common/windowContract.ts and ./index.ts.
 */
import { getLogger } from '../../sdk/logger/index.js';
import * as Protocol from '../common/windowContract.js';
import type { PageChannel } from '../shell/pageChannel.js';
import { isDeniedValue, isAbsentMember, isSafeMember, type Exposure, type MemberRule } from './exposure.js';
import { decodeValue, encodeValue, errorToWire } from '../common/wire.js';

/** The settings object as the bridge needs it: data members, and `save`. */
export interface BridgeConfig {
  save(apply?: boolean): Promise<void>;
}

export interface BridgeServerOptions {
  /** The remote globals, read at each call (so later-set ones such as `tessel` appear). */
  globals: Readonly<Record<string, unknown>>;
  config: BridgeConfig;
  /** The settings keys that exist (the stored ones); only these can be assigned. */
  configKeys: readonly string[];
  exposedFor(windowClass: string): Exposure;
  /** Whether a page may assign `member` of `holder` (a window's `closing`, say). */
  canAssign?(holder: object, member: string): boolean;
  /** The member rule of an object wherever a page meets it (the window objects' own list); `any` when none. */
  ruleOf?(value: object): MemberRule | undefined;
}

/** The main side of one page: what the bridge holds for it. */
export interface PageConnection {
  readonly windowName: string;
  readonly windowClass: string;
  readonly closed: boolean;
  /** What the page still holds, for tests and logs. */
  held(): { references: number; callbacks: number; listeners: number };
}

export interface BridgeServer {
  /**
   * Serves one page channel; the window class picks the exposed list. `own` adds globals of this page
   * alone (the paths of its drops), reachable when the exposed list names them.
   */
  attach(channel: PageChannel, windowClass: string, own?: Readonly<Record<string, unknown>>): PageConnection;
  /** Pushes the settings to every page when they changed since the last push. */
  syncConfig(): void;
  connections(): readonly PageConnection[];
}

/** A refused call: the page named something off its list. */
export class BridgeRefusal extends Error {
  override name = 'BridgeRefusal';
  readonly code = 'BRIDGE_REFUSED';
}

/** Method names by which a page callback becomes a listener of a main-process object. */
const SUBSCRIBERS = new Set([
  'on',
  'once',
  'addListener',
  'prependListener',
  'prependOnceListener',
  'subscribe',
]);
const UNSUBSCRIBERS = ['off', 'removeListener'] as const;
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

type RefTagged = Extract<Protocol.WireTagged, { id: number }>;

interface Subscription {
  holder: object;
  event: unknown;
  listener: unknown;
  result: unknown;
}

function configSnapshot(config: object): Protocol.ConfigSnapshot {
  const out: Protocol.ConfigSnapshot = {};
  for (const [key, value] of Object.entries(config)) {
    if (typeof value === 'function') continue;
    out[key] = encodeValue(value, {
      reference: () => {
        throw new TypeError(`The setting ${key} is not data`);
      },
    });
  }
  return out;
}

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const connections = new Set<Connection>();
  let lastSnapshot = JSON.stringify(configSnapshot(options.config));
  let configVersion = 0;

  function syncConfig(): void {
    const snapshot = configSnapshot(options.config);
    const text = JSON.stringify(snapshot);
    if (text === lastSnapshot) return;
    lastSnapshot = text;
    configVersion += 1;
    for (const connection of connections) {
      connection.push({ kind: 'config', config: snapshot, version: configVersion });
    }
  }

  type Connection = PageConnection & { push(message: Protocol.MainToPage): void };

  function attach(
    channel: PageChannel,
    windowClass: string,
    own: Readonly<Record<string, unknown>> = {},
  ): PageConnection {
    const exposure = options.exposedFor(windowClass);
    const windowName = channel.windowName;
    const pageLog = getLogger(`halto/bridge/${windowName}`);
    let closed = false;

    // References the page holds: id → object, with how many times it was sent (see `release`).
    // A reference keeps the member rule it was given under: a global's table of members stays in force
    // through it (`await tessel` gives a reference, never the SDK's dependencies by value).
    const references = new Map<number, { value: object; sent: number; rule: MemberRule }>();
    const idOf = new WeakMap<object, number>();
    let nextReference = 1;
    let nextPromise = 1;
    // Page callbacks: id → our stand-in, counted the same way; dropped stand-ins are forgotten by the page.
    const stubs = new Map<
      number,
      { stub: WeakRef<(...args: unknown[]) => Promise<unknown>>; ticket: Ticket }
    >();
    interface Ticket {
      id: number;
      count: number;
    }
    const pendingForgets: Ticket[] = [];
    const stubRegistry = new FinalizationRegistry<Ticket>((ticket) => {
      if (stubs.get(ticket.id)?.ticket === ticket) stubs.delete(ticket.id);
      pendingForgets.push(ticket);
      queueMicrotask(flushForgets);
    });
    const invocations = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
    let nextInvocation = 1;
    const subscriptions: Subscription[] = [];

    const denied = (): ReadonlySet<unknown> => new Set(exposure.deniedObjects(options.globals));

    function push(message: Protocol.MainToPage): void {
      if (closed) return;
      channel.push(message).catch((error: unknown) => pageLog.debug('Could not reach the page:', error));
    }

    function flushForgets(): void {
      if (pendingForgets.length === 0) return;
      const fns = pendingForgets.splice(0).map(({ id, count }) => ({ id, count }));
      push({ kind: 'forget', fns });
    }

    function refuse(what: string): never {
      throw new BridgeRefusal(`${windowName} may not reach ${what}`);
    }

    function referenceTag(object: object, rule: MemberRule): Protocol.WireTagged {
      // References under the general rule are shared per object; a table's are made per reading.
      let id = rule === 'any' ? idOf.get(object) : undefined;
      if (id === undefined || !references.has(id)) {
        id = nextReference++;
        if (rule === 'any') idOf.set(object, id);
        references.set(id, { value: object, sent: 0, rule });
      }
      references.get(id)!.sent += 1;
      return { [Protocol.WIRE_TAG]: 'ref', id, callable: typeof object === 'function' };
    }

    function encode(value: unknown, deniedSet: ReadonlySet<unknown>): Protocol.WireValue {
      return encodeValue(value, {
        reference(object) {
          if (isDeniedValue(object, deniedSet)) refuse('that object');
          if (object instanceof Promise) return promiseTag(object, deniedSet);
          return referenceTag(object, 'any');
        },
      });
    }

    function promiseTag(promise: Promise<unknown>, deniedSet: ReadonlySet<unknown>): Protocol.WireTagged {
      const id = nextPromise++;
      promise.then(
        (value) => {
          try {
            push({ kind: 'settle', promise: id, ok: true, value: encode(value, deniedSet) });
          } catch (error) {
            push({ kind: 'settle', promise: id, ok: false, error: errorToWire(error) });
          }
        },
        (error: unknown) => push({ kind: 'settle', promise: id, ok: false, error: errorToWire(error) }),
      );
      return { [Protocol.WIRE_TAG]: 'promise', id };
    }

    function stubFor(tag: RefTagged): (...args: unknown[]) => Promise<unknown> {
      const known = stubs.get(tag.id);
      const existing = known?.stub.deref();
      if (known && existing) {
        known.ticket.count += 1;
        return existing;
      }
      const ticket: Ticket = { id: tag.id, count: 1 };
      const stub = (...args: unknown[]): Promise<unknown> => {
        const result = invoke(tag.id, args);
        // Marked handled: the SDK often calls a progress callback without awaiting it, and a page that
        // fails or has gone must not become an unhandled rejection of the main process.
        result.catch(() => undefined);
        return result;
      };
      stubs.set(tag.id, { stub: new WeakRef(stub), ticket });
      stubRegistry.register(stub, ticket);
      return stub;
    }

    function invoke(fn: number, args: unknown[]): Promise<unknown> {
      if (closed) return Promise.reject(new Error(`The page of ${windowName} has closed`));
      const call = nextInvocation++;
      return new Promise((resolve, reject) => {
        invocations.set(call, { resolve, reject });
        try {
          push({ kind: 'invoke', fn, call, args: args.map((arg) => encode(arg, denied())) });
        } catch (error) {
          invocations.delete(call);
          reject(error);
        }
      });
    }

    function decode(wire: Protocol.WireValue): unknown {
      return decodeValue(wire, {
        bytes: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        reference(tag) {
          if (tag[Protocol.WIRE_TAG] === 'callback') return stubFor(tag);
          if (tag[Protocol.WIRE_TAG] === 'ref') {
            const held = references.get(tag.id);
            if (!held) refuse(`reference ${tag.id}`);
            return held.value;
          }
          return refuse('a promise as an argument');
        },
      });
    }

    function ruleFor(value: unknown, rule: MemberRule): MemberRule {
      if (rule !== 'any' || value === null || (typeof value !== 'object' && typeof value !== 'function'))
        return rule;
      return options.ruleOf?.(value) ?? 'any';
    }

    /** Walks `path` from `target` under the exposed list; gives the holder of the last member and its value. */
    function resolve(
      target: Protocol.BridgeTarget,
      path: readonly string[],
    ): { holder: unknown; value: unknown; rule: MemberRule } {
      const deniedSet = denied();
      let value: unknown;
      let rule: MemberRule;
      if ('global' in target) {
        const name = target.global;
        if (typeof name !== 'string' || !Object.hasOwn(exposure.globals, name)) refuse(`the global ${name}`);
        value = Object.hasOwn(own, name) ? own[name] : options.globals[name];
        rule = exposure.globals[name]!;
      } else {
        const held = references.get(target.ref);
        if (!held) refuse(`reference ${target.ref}`);
        value = held.value;
        rule = ruleFor(value, held.rule);
      }
      let holder: unknown = undefined;
      for (const member of path) {
        if (typeof member !== 'string') refuse('a member that is not a name');
        if (rule === 'leaf') refuse(`members below ${member}`);
        if (rule !== 'any') {
          if (!Object.hasOwn(rule, member)) refuse(`the member ${member}`);
          rule = rule[member]!;
        }
        if (isAbsentMember(value, member)) {
          holder = value;
          value = undefined;
          continue;
        }
        if (!isSafeMember(value, member)) refuse(`the member ${member}`);
        holder = value;
        value = (value as Record<string, unknown>)[member];
        if (isDeniedValue(value, deniedSet)) refuse(`the member ${member}`);
        rule = ruleFor(value, rule);
      }
      return { holder, value, rule };
    }

    function assignConfig(path: readonly string[], wire: Protocol.WireValue): void {
      const [key] = path;
      if (
        path.length === 0 ||
        path.some((segment) => typeof segment !== 'string' || PROTOTYPE_KEYS.has(segment))
      ) {
        refuse('that setting');
      }
      if (!options.configKeys.includes(key!)) refuse(`the setting ${key}`);
      if (exposure.configWrites !== 'all' && !exposure.configWrites.includes(key!))
        refuse(`the setting ${key}`);
      const value = decodeValue(wire, {
        reference: () => refuse('a reference as a setting'),
      });
      let holder = options.config as unknown as Record<string, unknown>;
      for (const segment of path.slice(0, -1)) {
        const next = Object.hasOwn(holder, segment) ? holder[segment] : undefined;
        if (typeof next !== 'object' || next === null) refuse(`the setting ${path.join('.')}`);
        holder = next as Record<string, unknown>;
      }
      holder[path[path.length - 1]!] = value;
    }

    function track(holder: unknown, member: string, args: unknown[], result: unknown): void {
      if (!SUBSCRIBERS.has(member) || typeof holder !== 'object' || holder === null) return;
      const listener = args.find((arg) => typeof arg === 'function');
      if (listener) subscriptions.push({ holder, event: args[0], listener, result });
    }

    async function handle(message: Protocol.PageToMain): Promise<Protocol.WireValue> {
      switch (message.kind) {
        case 'hello': {
          syncConfig();
          const hello: Protocol.HelloReply = {
            windowName,
            config: configSnapshot(options.config),
            configVersion,
          };
          return hello as unknown as Protocol.WireValue;
        }
        case 'get': {
          const { value, rule } = resolve(message.target, message.path);
          const read = await value;
          const isObject = (typeof read === 'object' && read !== null) || typeof read === 'function';
          if (isObject && typeof rule === 'object') {
            if (isDeniedValue(read, denied())) refuse('that object');
            return referenceTag(read, rule);
          }
          return encode(read, denied());
        }
        case 'apply':
        case 'construct': {
          const { holder, value } = resolve(message.target, message.path);
          if (typeof value !== 'function')
            refuse(`${message.path.join('.') || 'that value'}, which is no function`);
          const args = message.args.map(decode);
          const member = message.path[message.path.length - 1] ?? '';
          if (exposure.refusesCall(options.globals, holder, member, args)) refuse(`calling ${member} so`);
          const result =
            message.kind === 'apply'
              ? Reflect.apply(value as (...a: unknown[]) => unknown, holder, args)
              : Reflect.construct(value as new (...a: unknown[]) => unknown, args);
          track(holder, member, args, result);
          return encode(await result, denied());
        }
        case 'set': {
          const member = message.path[message.path.length - 1];
          const { holder } = resolve(message.target, message.path);
          if (
            member === undefined ||
            typeof holder !== 'object' ||
            holder === null ||
            !(options.canAssign?.(holder, member) ?? false)
          ) {
            refuse(`assigning ${member}`);
          }
          (holder as Record<string, unknown>)[member] = decode(message.value);
          return encode(undefined, new Set());
        }
        case 'config-set':
          assignConfig(message.path, message.value);
          syncConfig();
          // The version whose push carries this assignment.
          return configVersion;
        case 'config-save':
          await options.config.save(message.apply !== false);
          return encode(undefined, new Set());
        case 'release':
          for (const { id, count } of message.refs) {
            const held = references.get(id);
            if (!held) continue;
            held.sent -= count;
            if (held.sent <= 0) references.delete(id);
          }
          return encode(undefined, new Set());
        case 'settle': {
          const pending = invocations.get(message.call);
          if (pending) {
            invocations.delete(message.call);
            if (message.ok) pending.resolve(decode(message.value));
            else pending.reject(Object.assign(new Error(message.error.message), message.error));
          }
          return encode(undefined, new Set());
        }
        default:
          return refuse('an unknown call');
      }
    }

    function close(): void {
      if (closed) return;
      closed = true;
      connections.delete(connection);
      for (const { holder, event, listener, result } of subscriptions.splice(0)) {
        try {
          if (typeof result === 'function') {
            (result as () => void)();
            continue;
          }
          const remover = UNSUBSCRIBERS.map((name) => (holder as Record<string, unknown>)[name]).find(
            (candidate) => typeof candidate === 'function',
          ) as ((event: unknown, listener: unknown) => void) | undefined;
          remover?.call(holder, event, listener);
        } catch (error) {
          pageLog.warn('Could not remove a listener of the closed page:', error);
        }
      }
      references.clear();
      stubs.clear();
      for (const { reject } of invocations.values())
        reject(new Error(`The page of ${windowName} has closed`));
      invocations.clear();
      pageLog.debug('Page closed; its references and listeners are released');
    }

    const connection: Connection = {
      windowName,
      windowClass,
      get closed() {
        return closed;
      },
      push,
      held: () => ({ references: references.size, callbacks: stubs.size, listeners: subscriptions.length }),
    };
    connections.add(connection);

    channel.serve(async (raw): Promise<Protocol.MainReply> => {
      if (closed) return { ok: false, error: { message: 'The page has closed' } };
      const message = raw as Protocol.PageToMain;
      try {
        if (typeof message !== 'object' || message === null) refuse('a call that is no object');
        const value = await handle(message);
        return { ok: true, value };
      } catch (error) {
        if (error instanceof BridgeRefusal) pageLog.warn('Refused a call:', error.message);
        else pageLog.debug('A call failed:', error);
        return { ok: false, error: errorToWire(error) };
      } finally {
        syncConfig();
      }
    });
    channel.onClose(close);
    return connection;
  }

  return {
    attach,
    syncConfig,
    connections: () => [...connections],
  };
}
