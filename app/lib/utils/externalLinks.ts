/**
 * A click on a link marked `js-external-link` (the mark and the link on the clicked element or above it)
 * opens the link in the system browser instead of navigating the page. Only web and mail addresses go
 * out: anything else, and anything on the application's own origin, is logged and dropped (the main
 * process checks the scheme again).
 */

const openableProtocols = new Set(['http:', 'https:', 'mailto:']);

/** The address to hand to the system browser, or undefined when it must not leave the page. */
export function externalAddress(href: string, base: string, appOrigin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return undefined;
  }
  if (!openableProtocols.has(url.protocol)) return undefined;
  if (url.origin === appOrigin) return undefined;
  return url.href;
}

export interface ExternalLinkOptions {
  open(url: string): unknown;
  warn(message: string): void;
}

/** Installs the click handler on `doc`; returns its removal. */
export function installExternalLinks(doc: Document, options: ExternalLinkOptions): () => void {
  const onClick = (event: MouseEvent): void => {
    let href: string | undefined;
    let marked = false;
    for (let node = event.target as Element | null; node; node = node.parentElement) {
      if (node.localName === 'a') href = node.getAttribute('href') ?? undefined;
      if (node.classList.contains('js-external-link')) marked = true;
      if (href !== undefined && marked) {
        event.preventDefault();
        // The base address is the application folder, so its origin is the application's.
        const address = externalAddress(href, doc.baseURI, new URL(doc.baseURI).origin);
        if (address === undefined) {
          options.warn(`External link dropped: ${href}`);
        } else {
          Promise.resolve(options.open(address)).catch((error: unknown) =>
            options.warn(`Opening an external link failed: ${String(error)}`),
          );
        }
        return;
      }
    }
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}
