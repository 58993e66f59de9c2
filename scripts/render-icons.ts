// Renders the PNG icons of the web manifest from app/public/icon.svg with Chromium. Run after the
// mark changes: `npx tsx scripts/render-icons.ts`; the PNGs are committed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public');
const mark = readFileSync(path.join(publicDir, 'icon.svg'), 'utf8');
// Maskable and Apple icons fill the square (the platform cuts its own shape); the glyph already
// sits inside the maskable safe zone.
const fullBleed = mark.replace(/<rect width="512" height="512" rx="112"/, '<rect width="512" height="512"');

const icons = [
  { file: 'icons/icon-192.png', size: 192, svg: mark },
  { file: 'icons/icon-512.png', size: 512, svg: mark },
  { file: 'icons/icon-maskable-192.png', size: 192, svg: fullBleed },
  { file: 'icons/icon-maskable-512.png', size: 512, svg: fullBleed },
  { file: 'icons/apple-touch-icon.png', size: 180, svg: fullBleed },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const svg = icon.svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: path.join(publicDir, icon.file), omitBackground: true });
    console.log(`wrote ${icon.file}`);
  }
} finally {
  await browser.close();
}
