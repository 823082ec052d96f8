// Fails the build when the first screen's script and style, as sent (brotli), exceed the budget.
// Angular's own budgets count raw bytes; on a slow network what counts is what travels.
import fs from 'node:fs';
import path from 'node:path';
import { root } from './lib.mjs';

export const FIRST_SCREEN_BUDGET = 101_500;
/** The app's own script, `main.js`: what the login draws and what starts the app, nothing more. */
export const MAIN_SCRIPT_BUDGET = 97_000;
/**
 * The first document, which carries the login drawn as markup with its styles (the same bytes
 * from one build to the next: what loads beside the login leaves the drawn copy as it is).
 */
export const FIRST_DOCUMENT_BUDGET = 7_500;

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
  const sent = (file) => {
    const compressed = path.join(dir, file + '.br');
    return fs.statSync(fs.existsSync(compressed) ? compressed : path.join(dir, file)).size;
  };
  const files = initialFiles(dir);
  const total = files.reduce((sum, file) => sum + sent(file), 0);
  const line = `first screen script and style: ${(total / 1000).toFixed(1)} kB compressed (budget ${FIRST_SCREEN_BUDGET / 1000} kB)`;
  if (total > FIRST_SCREEN_BUDGET) throw new Error(`${line}: over budget`);
  console.log(line);
  const main = files.find((file) => /^main-[^/]*\.js$/.test(file));
  if (!main) throw new Error('index.html loads no main-*.js');
  const mainBytes = sent(main);
  const mainLine = `main.js: ${(mainBytes / 1000).toFixed(1)} kB compressed (budget ${MAIN_SCRIPT_BUDGET / 1000} kB)`;
  if (mainBytes > MAIN_SCRIPT_BUDGET) throw new Error(`${mainLine}: over budget`);
  console.log(mainLine);
  const index = path.join(dir, 'index.html');
  const documentBytes = fs.statSync(fs.existsSync(`${index}.br`) ? `${index}.br` : index).size;
  const documentLine = `first document with the drawn login: ${(documentBytes / 1000).toFixed(1)} kB compressed (budget ${FIRST_DOCUMENT_BUDGET / 1000} kB)`;
  if (documentBytes > FIRST_DOCUMENT_BUDGET) throw new Error(`${documentLine}: over budget`);
  console.log(documentLine);
}
