/**
 * Paths of files dropped on a page. A page's File has no path; the browser's protocol gives the path of
 * a File that came from the desktop (`DOM.getFileInfo`), on the same pipe as everything else. The page
 * keeps the dropped files in a list at a global (`DROP_HOLDER` unless named) before it asks; a File made
 * in the page has no path and reads as null (dropped text, not a file).
 */
import type { Page } from 'playwright-core';

export const DROP_HOLDER = '__obrinDrop';

interface Evaluated {
  result: { type: string; value?: unknown; objectId?: string; className?: string };
  exceptionDetails?: unknown;
}

export async function pathsOfDrop(page: Page, holder: string = DROP_HOLDER): Promise<Array<string | null>> {
  if (!/^[A-Za-z_$][\w$]*$/.test(holder)) throw new Error('Not a global name');
  const session = await page.context().newCDPSession(page);
  try {
    const count = (await session.send('Runtime.evaluate', {
      expression: `Array.isArray(globalThis.${holder}) ? globalThis.${holder}.length : 0`,
      returnByValue: true,
    })) as Evaluated;
    const length = typeof count.result.value === 'number' ? count.result.value : 0;
    const paths: Array<string | null> = [];
    for (let index = 0; index < length; index++) {
      const file = (await session.send('Runtime.evaluate', {
        expression: `globalThis.${holder}[${index}]`,
      })) as Evaluated;
      const { objectId, className } = file.result;
      if (!objectId || className !== 'File') {
        paths.push(null);
        continue;
      }
      try {
        const info = (await session.send('DOM.getFileInfo', { objectId })) as { path?: string };
        paths.push(info.path ? info.path : null);
      } catch {
        paths.push(null);
      } finally {
        await session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    }
    return paths;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
