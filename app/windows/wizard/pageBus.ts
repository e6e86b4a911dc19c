/**
 * The wizard's page switcher: pages register ("page-created"), the router selects one ("go-to-page") and
 * tells every page ("page-selected"). One bus per window.
 */
import { createEventChannel, type EventChannel } from '../../lib/eventChannel.js';

export type PageEvent = 'page-created' | 'go-to-page' | 'page-selected';
export type PageBus = EventChannel<PageEvent>;

export const createPageBus = (): PageBus => createEventChannel<PageEvent>();

/** The window's one bus. */
export const pageBus = createPageBus();

/** Shows `page`; what the store records is `goTo`'s business. */
export function goToPage(page: string): void {
  pageBus.emit('go-to-page', page);
}
