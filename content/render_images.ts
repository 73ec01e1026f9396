// Renders the app's raster pictures (backgrounds, celebration) from their SVG
// sources in content/images into assets/images, and the slideshow's clear logos
// (the app logo's strokes without its tile, for a dark and a light page) from
// assets/images/img_zuzodizeLogo.svg. Run: npx tsx content/render_images.ts
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const image = (name: string) => readFileSync(resolve(root, 'content', 'images', name), 'utf8');

/** The logo's strokes on no tile, in `ink`, at 96 × 96. */
function clearLogo(ink: string): string {
  const logo = readFileSync(resolve(root, 'assets', 'images', 'img_zuzodizeLogo.svg'), 'utf8');
  return logo
    .replace('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 180 180">', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="30 26 124 130" width="96" height="96">')
    .replace(/<rect x="10" y="10"[^>]*\/>/, '')
    .replace(/fill="#fff"/g, `fill="${ink}"`)
    .replace(/<stop offset="(\d)" stop-color="#fff"/g, `<stop offset="$1" stop-color="${ink}"`);
}

const jobs: { svg: () => string; out: string; type: 'jpeg' | 'png' }[] = [
  { svg: () => image('bg_chart.svg'), out: 'bg_chart.jpg', type: 'jpeg' },
  { svg: () => image('bg_chart_dark.svg'), out: 'bg_chart_dark.jpg', type: 'jpeg' },
  { svg: () => image('img_celebration.svg'), out: 'img_celebration.png', type: 'png' },
  { svg: () => clearLogo('#f4f4f4'), out: 'zuzodiZE_clear_dark.png', type: 'png' },
  { svg: () => clearLogo('#679913'), out: 'zuzodiZE_clear_light.png', type: 'png' },
  // The JLPT component gallery's inline picture.
  { svg: () => image('jlpt_gallery_chart.svg'), out: 'jlpt_gallery_chart.png', type: 'png' },
];

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
for (const job of jobs) {
  const svg = job.svg();
  const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg)!;
  const page = await browser.newPage({ viewport: { width: Number(w), height: Number(h) } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: resolve(root, 'assets', 'images', job.out), type: job.type, omitBackground: job.type === 'png', ...(job.type === 'jpeg' ? { quality: 85 } : {}) });
  await page.close();
}
await browser.close();
