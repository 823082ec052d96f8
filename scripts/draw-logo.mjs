// Draws the Tarvelo logo (assets/img/LogoTarvelo.png) from the SVG below with the local Chromium.
// Run: CHROMIUM_PATH=/usr/bin/chromium node scripts/draw-logo.mjs
import { chromium } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the command works from whatever folder it is run in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'src/assets/img/LogoTarvelo.png');

/**
 * Change both constants in the same proportion: the viewBox stays 640 by 240. At 1280 by 480 the
 * logo doubles, but at 1280 by 240 it keeps its scale and sits centred between two empty strips of
 * 320.
 */
const WIDTH = 640;
const HEIGHT = 240;

// A location pin holding a moto wheel, beside the wordmark; the house green and yellow.
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 640 240">
  <defs>
    <linearGradient id="pin" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#14966c"/>
      <stop offset="1" stop-color="#0b6e4f"/>
    </linearGradient>
  </defs>
  <g transform="translate(24 20)">
    <path d="M90 0C40 0 4 37 4 84c0 62 86 116 86 116s86-54 86-116C176 37 140 0 90 0z" fill="url(#pin)"/>
    <circle cx="90" cy="84" r="52" fill="#ffffff"/>
    <circle cx="90" cy="84" r="40" fill="none" stroke="#f2a900" stroke-width="12"/>
    <circle cx="90" cy="84" r="11" fill="#0b6e4f"/>
    <g stroke="#0b6e4f" stroke-width="5" stroke-linecap="round">
      <line x1="90" y1="52" x2="90" y2="116"/>
      <line x1="58" y1="84" x2="122" y2="84"/>
      <line x1="67" y1="61" x2="113" y2="107"/>
      <line x1="113" y1="61" x2="67" y2="107"/>
    </g>
  </g>
  <text x="222" y="140" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700"
        font-size="92" letter-spacing="-2" fill="#0b6e4f">Tarvelo</text>
  <rect x="226" y="162" width="120" height="10" rx="5" fill="#f2a900"/>
  <text x="356" y="173" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700"
        font-size="22" letter-spacing="4" fill="#5b6b66">MOTOTÁXI</text>
</svg>`;

/**
 * Launched before the `try`, since a failed launch leaves no browser to close.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || undefined });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  // The wordmark is live text, so its letter shapes come from the first listed font that this
  // machine has.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // omitBackground drops the white that Chromium paints behind a page; together with the
  // transparent body it keeps the PNG see-through around the drawing.
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log(`wrote ${path.relative(root, out)}`);
} finally {
  // Runs after a failed render too, so no Chromium process is left behind while the error still
  // reaches the caller.
  await browser.close();
}
