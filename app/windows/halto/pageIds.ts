/** The main window's pages and the transition each plays on a page change. */

export const PAGE_IDS = [
  'home',
  'activity',
  'access-control',
  'encrypt-files',
  'contacts',
  'uac',
  'select-recipients',
] as const;

export type PageId = (typeof PAGE_IDS)[number];

/** The pages that answer a waiting request of the main process; they stay on top until answered. */
export const REQUEST_PAGES: readonly PageId[] = ['uac', 'select-recipients'];

export const isRequestPage = (page: string): boolean => (REQUEST_PAGES as readonly string[]).includes(page);

export type TransitionKind = 'left' | 'right' | 'top' | 'fix' | 'none';

/** The transition of `page` for the change from `oldPage` to `currentPage`. */
export function transitionKind(page: PageId, oldPage: string, currentPage: string): TransitionKind {
  const swapped = (a: string, b: string) =>
    (oldPage === a && currentPage === b) || (oldPage === b && currentPage === a);
  const entered = oldPage !== page && currentPage === page;
  switch (page) {
    case 'home':
      return swapped('home', 'contacts') ? 'left' : 'fix';
    case 'contacts':
      return swapped('home', 'contacts') ? 'right' : 'fix';
    case 'encrypt-files':
      return swapped('home', 'encrypt-files') ? 'top' : 'fix';
    case 'access-control':
      if (swapped('activity', 'access-control')) return 'right';
      return swapped('home', 'access-control') ? 'top' : 'fix';
    case 'activity':
      if (swapped('activity', 'access-control')) return 'left';
      return swapped('home', 'activity') ? 'right' : 'fix';
    case 'uac':
    case 'select-recipients':
      return entered ? 'top' : 'none';
  }
}
