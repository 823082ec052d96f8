// Draws the home map's marker images from the SVGs below with the local Chromium:
// assets/img/estouAquiIcone.png (the pickup pin, shown at 50x70 with its tip on the map centre)
// and assets/img/posMotoqueiro.png (a moto-taxi, shown at 40x40 centred on its position).
// Both are drawn at three times their display size so they stay sharp on dense screens.
// Run: CHROMIUM_PATH=/usr/bin/chromium node scripts/draw-markers.mjs
import { chromium } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const img = (name) => path.join(root, 'src/assets/img', name);

// The pin's tip is the middle of the bottom edge of the image.
const pin = `
<svg xmlns="http://www.w3.org/2000/svg" width="150" height="210" viewBox="0 0 50 70">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#14966c"/>
      <stop offset="1" stop-color="#0a5c42"/>
    </linearGradient>
  </defs>
  <ellipse cx="25" cy="68.2" rx="6" ry="1.8" fill="#000" opacity=".25"/>
  <path d="M25 70 C25 70 22.6 58 17 51 C9 44 3 37 3 25.5 C3 12.5 12.8 3 25 3 C37.2 3 47 12.5 47 25.5
           C47 37 41 44 33 51 C27.4 58 25 70 25 70 Z" fill="url(#g)" stroke="#ffffff" stroke-width="2.2"/>
  <circle cx="25" cy="25" r="13" fill="#ffffff"/>
  <circle cx="25" cy="25" r="6.5" fill="#f2a900"/>
</svg>`;

// A moto seen from above on a round badge, its front pointing up.
const moto = `
<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 40 40">
  <circle cx="20" cy="20" r="18" fill="#f2a900" stroke="#ffffff" stroke-width="2.5"/>
  <g fill="#1d2b27">
    <rect x="17.6" y="6.5" width="4.8" height="7" rx="2.2"/>
    <rect x="17.6" y="26.5" width="4.8" height="7" rx="2.2"/>
    <rect x="16.2" y="12" width="7.6" height="16" rx="3.4"/>
    <rect x="11" y="12.2" width="18" height="2.4" rx="1.2"/>
  </g>
  <circle cx="20" cy="20.5" r="3.6" fill="#0b6e4f"/>
  <rect x="18.6" y="7.4" width="2.8" height="1.8" rx=".8" fill="#fff6d5"/>
</svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || undefined });
try {
  for (const [svg, file, w, h] of [
    [pin, 'estouAquiIcone.png', 150, 210],
    [moto, 'posMotoqueiro.png', 120, 120],
  ]) {
    const page = await browser.newPage({ viewport: { width: w, height: h } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path: img(file), omitBackground: true });
    await page.close();
    console.log(`wrote src/assets/img/${file}`);
  }
} finally {
  await browser.close();
}
