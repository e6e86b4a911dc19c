export const ABOUT_TABS = Object.freeze(['licenses', 'changelog', 'logs'] as const);
export type AboutTab = (typeof ABOUT_TABS)[number];

/** How long a failed save says so. */
export const NOTICE_DURATION = 3000;

/** The tab the window opens on: the one asked for, else the licences. */
export function firstTab(page: unknown): AboutTab {
  return (ABOUT_TABS as readonly unknown[]).includes(page) ? (page as AboutTab) : 'licenses';
}

/** Whether a scrolling area shows its end (less than a pixel left below). */
export function isScrolledToEnd(
  area: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>,
): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight < 1;
}

/** About how many characters a block of a long text holds. */
export const TEXT_BLOCK_SIZE = 8000;

/**
 * `text` cut after a line that a blank line follows, into blocks of at least `size` characters (the last
 * may be shorter), which joined are `text` again. Each block is laid out only once it scrolls into view:
 * the licences, some 400 kB, laid out at once held the windows' one renderer for tens of milliseconds.
 */
export function textBlocks(text: string, size = TEXT_BLOCK_SIZE): string[] {
  const blocks: string[] = [];
  let start = 0;
  while (start < text.length) {
    const gap = text.indexOf('\n\n', start + Math.max(size, 1) - 1);
    const end = gap < 0 ? text.length : gap + 1;
    blocks.push(text.slice(start, end));
    start = end;
  }
  return blocks;
}
