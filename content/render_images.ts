// Renders the app's raster pictures (backgrounds, celebration) from their SVG
// sources in content/images into assets/images. Run: npx tsx content/render_images.ts
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const jobs: { src: string; out: string; type: 'jpeg' | 'png' }[] = [
  { src: 'bg_chart.svg', out: 'bg_chart.jpg', type: 'jpeg' },
  { src: 'bg_chart_dark.svg', out: 'bg_chart_dark.jpg', type: 'jpeg' },
  { src: 'img_celebration.svg', out: 'img_celebration.png', type: 'png' },
  // The JLPT component gallery's inline picture.
  { src: 'jlpt_gallery_chart.svg', out: 'jlpt_gallery_chart.png', type: 'png' },
];

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
for (const job of jobs) {
  const svg = readFileSync(resolve(root, 'content', 'images', job.src), 'utf8');
  const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg)!;
  const page = await browser.newPage({ viewport: { width: Number(w), height: Number(h) } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: resolve(root, 'assets', 'images', job.out), type: job.type, omitBackground: job.type === 'png', ...(job.type === 'jpeg' ? { quality: 85 } : {}) });
  await page.close();
}
await browser.close();
