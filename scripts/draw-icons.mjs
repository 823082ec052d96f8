// Draws the app icons (our own artwork) from an SVG, rasterised by Chromium.
// Run: CHROMIUM_PATH=/usr/bin/chromium node scripts/draw-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { root } from './lib.mjs';

/**
 * `padding` is in the 512-unit viewBox, not output pixels, so one value fits any raster size. Only
 * the inner group shrinks: 72 gives a scale of (512 - 144) / 512 = 0.71875 and leaves the artwork
 * between 72 and 440, while the green square still reaches every edge.
 */
const icon = (padding) => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#0b6e4f"/>
  <g transform="translate(${padding} ${padding}) scale(${(512 - 2 * padding) / 512})">
    <path d="M256 64c-79 0-143 62-143 139 0 104 143 245 143 245s143-141 143-245c0-77-64-139-143-139z" fill="#f2a900"/>
    <circle cx="256" cy="203" r="86" fill="#0b6e4f"/>
    <g fill="#ffffff">
      <circle cx="206" cy="236" r="22"/>
      <circle cx="306" cy="236" r="22"/>
      <path d="M196 226l30-52h40l14 22h26l8 12h-40l-16-22h-22l-24 40z"/>
      <path d="M240 226h56l-10-20h-34z"/>
    </g>
  </g>
</svg>`;

const out = path.join(root, 'src/assets/icons');
/**
 * `||` also turns an empty CHROMIUM_PATH into undefined, which lets Playwright pick its own
 * browser.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || undefined });
const page = await browser.newPage();
for (const [name, size, padding] of [
  ['icon-192.png', 192, 0],
  ['icon-512.png', 512, 0],
  ['icon-maskable-512.png', 512, 72],
]) {
  // The screenshot covers just the viewport, so this size sets the PNG's pixel dimensions.
  await page.setViewportSize({ width: size, height: size });
  // The SVG has only a viewBox, so the CSS gives it its size.
  await page.setContent(`<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${icon(padding)}`);
  fs.writeFileSync(path.join(out, name), await page.screenshot({ omitBackground: false }));
}
await page.setViewportSize({ width: 64, height: 64 });
await page.setContent(`<style>html,body{margin:0}svg{display:block;width:64px;height:64px}</style>${icon(0)}`);
fs.writeFileSync(path.join(root, 'src/favicon.png'), await page.screenshot());
await browser.close();
