import { marked } from 'marked';
import { sanitizeHtml } from './sanitizerHooks.js';

/** A change log's Markdown as HTML for the outside-content frame: rendered, then sanitised like a mail. */
export function renderChangelog(markdown: string): string {
  return sanitizeHtml(marked.parse(markdown, { async: false, gfm: true }));
}
