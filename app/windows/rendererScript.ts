/**
 * The first script of every application page, injected before the page's own (built to
 * "lib/content/rendererScript.js" of the application folder). It stands alone, importing nothing: it runs
 * before any module of the page. Everything it hands the main process goes as plain window messages on the
 * page's call binding: "halto-log" {level, prefix, text}, "halto-report" {kind, text, stack, context} and
 * "halto-no-hide" {flag}; the main process names the window and writes its log under
 * "halto/<windowName>[/<prefix>]".
 *
 * In this order: error reporting and `sendToSentry`; `__args__` (frozen); drops never replace the page;
 * `makeLogger`, `log` and the console routed to it, then `noHide`; no zoom by Ctrl+wheel.
 */
(() => {
  if (location.origin !== 'https://obrin.app') return;

  type Level = 'debug' | 'info' | 'warn' | 'error';
  interface PageLogger {
    debug(...parts: unknown[]): void;
    info(...parts: unknown[]): void;
    warn(...parts: unknown[]): void;
    error(...parts: unknown[]): void;
    makeLogger(prefix?: string): PageLogger;
  }
  const page = window as unknown as Record<string, unknown> & {
    __obrinCall?: (message: unknown) => Promise<unknown>;
  };

  const send = (channel: string, payload: unknown): void => {
    const call = page.__obrinCall;
    if (typeof call !== 'function') return;
    call({ kind: 'message', channel, payload }).catch(() => undefined);
  };

  const textOf = (part: unknown): string => {
    if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
    if (typeof part === 'string') return part;
    try {
      return JSON.stringify(part) ?? String(part);
    } catch {
      return String(part);
    }
  };

  // 1. Error reporting: the main process sends the reports (network failures never).
  const sendToSentry = (errorOrMessage: unknown, context?: unknown): void => {
    const isError = errorOrMessage instanceof Error;
    send('halto-report', {
      kind: isError ? 'exception' : 'message',
      text: isError ? errorOrMessage.message : textOf(errorOrMessage),
      name: isError ? errorOrMessage.name : undefined,
      stack: isError ? errorOrMessage.stack : undefined,
      context: context === undefined ? undefined : textOf(context),
    });
  };
  addEventListener('error', (event) => sendToSentry(event.error ?? event.message));
  addEventListener('unhandledrejection', (event) => sendToSentry(event.reason));

  // 2.
  page.sendToSentry = sendToSentry;

  // 3. The window's arguments: the fragment without "#" and one leading "/", decoded, as JSON.
  const readArgs = (): unknown => {
    const fragment = location.hash.replace(/^#/, '').replace(/^\//, '');
    if (!fragment) return {};
    try {
      return JSON.parse(decodeURIComponent(fragment));
    } catch {
      return {};
    }
  };
  const deepFreeze = (value: unknown): unknown => {
    if (value && typeof value === 'object' && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const inner of Object.values(value)) deepFreeze(inner);
    }
    return value;
  };
  Object.defineProperty(window, '__args__', {
    value: deepFreeze(readArgs()),
    writable: false,
    configurable: false,
    enumerable: true,
  });

  // 4. A dropped file never replaces the page; pages handle drops themselves.
  for (const type of ['dragover', 'drop']) addEventListener(type, (event) => event.preventDefault());

  // 5. Logging: each level once to the window's console and once to the main process's log.
  const original = {
    debug: console.debug.bind(console),
    info: console.log.bind(console),
    warn: console.warn.bind(console),
    error: console.error.bind(console),
  };
  const makeLogger = (prefix = ''): PageLogger => {
    const write =
      (level: Level) =>
      (...parts: unknown[]): void => {
        // The console joins its arguments with a space: "<prefix>: <message>".
        original[level](...(prefix ? [`${prefix}:`, ...parts] : parts));
        send('halto-log', { level, prefix, text: parts.map(textOf).join(' ') });
      };
    return {
      debug: write('debug'),
      info: write('info'),
      warn: write('warn'),
      error: write('error'),
      makeLogger: (next?: string) => makeLogger(next),
    };
  };
  const log = makeLogger();
  page.makeLogger = makeLogger;
  page.log = log;
  console.debug = log.debug;
  console.log = log.info;
  console.warn = log.warn;
  console.error = log.error;
  page.noHide = (flag = true): void => {
    page.noHideEnabled = flag;
    send('halto-no-hide', { flag });
  };

  // 6. No zoom.
  addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { passive: false },
  );
})();
