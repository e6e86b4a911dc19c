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
