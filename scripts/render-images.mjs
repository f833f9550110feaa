// Renders the packaged pictures from their SVG sources in assets-src/ (run by hand after editing them).
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';

/**
 * Source, output, width, height and screenshot type. The paths are relative, so run this from the
 * project root.
 */
const jobs = [
  ['assets-src/app_icon.svg', 'public/img/app_icon.png', 512, 512, 'png'],
  ['assets-src/app_icon.svg', 'public/img/icon-192.png', 192, 192, 'png'],
  ['assets-src/default-img.svg', 'public/img/default-img.jpg', 640, 400, 'jpeg'],
  ['assets-src/default-profile.svg', 'public/img/default-profile.jpg', 256, 256, 'jpeg'],
];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [src, out, width, height, type] of jobs) {
  await page.setViewportSize({ width, height });
  const svg = readFileSync(src, 'utf8');
  // Gives the drawing the viewport's size so that it fills the picture. Only the first width and
  // height pair written side by side as whole numbers is replaced.
  const sized = svg.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  // PNGs keep their transparency; JPEG has none. Playwright rejects quality for PNG, so it is
  // passed for JPEG alone.
  await page.screenshot({ path: out, type, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 85 } : {}) });
  console.log('wrote', out);
}
await browser.close();
