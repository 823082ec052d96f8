// Fails the build when the first screen's script and style, as sent (brotli), exceed the budget.
// Angular's own budgets count raw bytes; on a slow network what counts is what travels.
import fs from 'node:fs';
import path from 'node:path';
import { root } from './lib.mjs';

export const FIRST_SCREEN_BUDGET = 122_000;
/**
 * The first document, which carries the login drawn as markup with its styles. It is 7.6 or
 * 8.0 kB from one build to the next: the side menu, loaded when the page is idle, sometimes brings
 * ion-label's scoped styles in before the login is drawn.
 */
export const FIRST_DOCUMENT_BUDGET = 8_100;

/** The script and style files that index.html loads before the app starts. */
export function initialFiles(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = new Set();
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) files.add(src);
  for (const [tag] of html.matchAll(/<link[^>]*>/g)) {
    const rel = /\srel="([^"]+)"/.exec(tag)?.[1];
    const href = /\shref="([^"]+)"/.exec(tag)?.[1];
    if (href && (rel === 'stylesheet' || rel === 'modulepreload')) files.add(href);
  }
  return [...files];
}

export function checkCompressedBudget(dir = path.join(root, 'dist/app/browser')) {
  let total = 0;
  for (const file of initialFiles(dir)) {
    const compressed = path.join(dir, file + '.br');
    total += fs.statSync(fs.existsSync(compressed) ? compressed : path.join(dir, file)).size;
  }
  const line = `first screen script and style: ${(total / 1000).toFixed(1)} kB compressed (budget ${FIRST_SCREEN_BUDGET / 1000} kB)`;
  if (total > FIRST_SCREEN_BUDGET) throw new Error(`${line}: over budget`);
  console.log(line);
  const index = path.join(dir, 'index.html');
  const documentBytes = fs.statSync(fs.existsSync(`${index}.br`) ? `${index}.br` : index).size;
  const documentLine = `first document with the drawn login: ${(documentBytes / 1000).toFixed(1)} kB compressed (budget ${FIRST_DOCUMENT_BUDGET / 1000} kB)`;
  if (documentBytes > FIRST_DOCUMENT_BUDGET) throw new Error(`${documentLine}: over budget`);
  console.log(documentLine);
}
