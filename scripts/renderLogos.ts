/**
 * Renders the white logos of the top bar, the mail band and the tray from their SVG sources in art/ into
 * the PNGs under app/resources/. Run by hand after changing the artwork (`npx tsx scripts/renderLogos.ts`);
 * the PNGs are committed, so the build does not need it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../app/shell/chromium/launch.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
const SIZE = 64;

const LOGOS: readonly { source: string; target: string }[] = [
  { source: 'logo-white.svg', target: 'logo-large-white.png' },
  { source: 'tray-white.svg', target: 'logo_white.png' },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('no chromium on PATH or OBRIN_CHROMIUM');
const browser = await chromium.launch({ executablePath, args: ['--headless=new'] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (const { source, target } of LOGOS) {
    const svg = readFileSync(join(repo, 'art', source), 'utf8');
    const picture = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${picture}" width="${SIZE}" height="${SIZE}">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: join(repo, 'app', 'resources', target), omitBackground: true });
  }
} finally {
  await browser.close();
}
