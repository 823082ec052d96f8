// Draws the login screen into the first document (index.html), so that it shows and takes focus
// and typed text before any of the app's scripts has arrived. Run after `ng build`.
//
// The built app is opened in Chromium and its login, once shown, is written out as markup: Ionic's
// components with their shadow roots as declarative shadow roots, each custom element as a plain
// element (the app's own definitions must not upgrade the drawn copy), and the style rules that
// the screen uses, the states that Ionic sets from script (a focused field, a field with text)
// written again for the browser's own :focus-within and :placeholder-shown. The app takes the
// drawn login over when its own is on screen (src/app/login-inicial.ts).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ensureChromium, root } from './lib.mjs';

const SCRIPT = path.join(root, 'src/login-inicial.js');
const VIEWPORT = { width: 390, height: 844 };
/** The controls whose taps the inline script keeps for the app to replay. */
export const ACTIONS = { entrar: 'ion-button.entrar', recuperar: '.links ion-button:nth-of-type(1)', cadastro: '.links ion-button:nth-of-type(2)' };

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.wasm': 'application/wasm', '.json': 'application/json', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json' };

/** The built app over HTTP, every unknown path answered with 404 (the login asks the server nothing). */
function serve(dir) {
  const server = http.createServer((request, response) => {
    const url = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    const file = path.join(dir, url === '/' ? 'index.html' : url);
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Runs in the page: the login's markup and the style rules it needs. */
export function drawLogin(actions = ACTIONS) {
  const login = document.querySelector('page-login');
  const isCustom = (name) => name.includes('-');
  const TAG = /(^|[\s>+~,(])([a-z][a-z0-9]*-[a-z0-9-]*)(?=$|[\s>+~,.:#[)])/g;
  /** A selector with each custom element's name replaced by the attribute that the copy carries. */
  const renamed = (selector) => {
    let out = selector;
    // Twice: a replacement consumes the character before the next name.
    for (let i = 0; i < 2; i++) out = out.replace(TAG, (_, before, name) => `${before}[data-tag="${name}"]`);
    return out;
  };
  /** Ionic's states set from script, as the browser's own: a focused field and a field with text. */
  const FILLED = ':has(input:not(:placeholder-shown))';
  const stateVariants = (selector) => {
    const variants = [];
    if (/\.has-focus|\.item-has-focus|\.label-floating/.test(selector)) {
      variants.push(selector.replace(/\.(item-)?has-focus|\.label-floating/g, ':focus-within').replace(/:host\(\.(item-)?has-focus\)/g, ':host(:focus-within)'));
    }
    if (/\.has-value|\.label-floating/.test(selector) && !selector.includes(':host')) {
      variants.push(selector.replace(/\.has-value|\.label-floating/g, FILLED));
    }
    return variants;
  };
  /** A selector without Ionic's states, to tell whether the element it styles is on the screen at all. */
  const withoutStates = (selector) => selector.replace(/\.(item-)?has-focus|\.label-floating|\.has-value/g, '');
  /** Whether a rule can apply to the drawn screen: its selector, without states, matches in it. */
  const STATES = /::?(-webkit-|-moz-|-ms-)?[a-z-]+(\((?:[^()]|\([^()]*\))*\))?/g;
  const KEEP_PSEUDO = /^:(not|is|where|has|root|first-child|last-child|nth-child|nth-of-type|first-of-type|last-of-type|only-child|empty)\b/;
  const applies = (scope, selector) => {
    const bare = selector.replace(STATES, (pseudo) => (KEEP_PSEUDO.test(pseudo) ? pseudo : ''));
    try {
      const shown = [scope, document.documentElement, document.body];
      return !bare.trim() || shown.some((el) => el.matches(bare)) || scope.querySelector(bare) !== null;
    } catch {
      return true;
    }
  };
  /**
   * The document's keyframes, by name: written out only where a rule kept for the screen names
   * them, so that a style sheet loaded beside the login (the map's, say) leaves the copy as it was.
   */
  const keyframes = new Map();
  /**
   * The text of a list of rules, filtered to the scope (a document or none for shadow styles). A
   * rule for a state the screen can take (a focused field, one with text) is kept when its element
   * is on the screen: the rules of components that only other screens draw stay out, whether their
   * styles had arrived when the login was drawn or not.
   */
  const rulesText = (rules, scope) => {
    let text = '';
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule) {
        const selectors = rule.selectorText.split(/,(?![^(]*\))/).map((s) => s.trim());
        const kept = scope ? selectors.filter((s) => applies(scope, s) || (stateVariants(s).length > 0 && applies(scope, withoutStates(s)))) : selectors;
        const all = [...kept, ...kept.flatMap(stateVariants)];
        if (all.length) text += `${all.map(renamed).join(',')}{${rule.style.cssText}}`;
      } else if (rule instanceof CSSMediaRule) {
        const inner = rulesText(rule.cssRules, scope);
        if (inner) text += `@media ${rule.conditionText}{${inner}}`;
      } else if (rule instanceof CSSSupportsRule) {
        const inner = rulesText(rule.cssRules, scope);
        if (inner) text += `@supports ${rule.conditionText}{${inner}}`;
      } else if (rule instanceof CSSKeyframesRule && scope) {
        keyframes.set(rule.name, rule.cssText);
      } else if (rule instanceof CSSKeyframesRule || rule instanceof CSSFontFaceRule) {
        text += rule.cssText;
      }
    }
    return text;
  };
  const escapeText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const escapeAttr = (s) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const REFERENCES = new Set(['id', 'for', 'aria-labelledby', 'aria-describedby', 'aria-controls']);
  const VOID = new Set(['img', 'input', 'br', 'hr', 'meta', 'link', 'source']);
  const actionOf = new Map(Object.entries(actions).map(([name, selector]) => [login.querySelector(selector), name]));
  const shadowCss = new Map();
  // Stencil hides a scoped component's own nodes behind a patched childNodes: the DOM's own getter sees them.
  const childNodesOf = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes').get;
  const children = (node) => [...childNodesOf.call(node)];
  const write = (node, inShadow = false) => {
    if (node.nodeType === Node.TEXT_NODE) return escapeText(node.data);
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const name = node.localName;
    if (name === 'script' || name === 'style') return '';
    const custom = isCustom(name);
    const tag = custom ? 'div' : name;
    let attrs = '';
    for (const attr of node.attributes) {
      // Its own ids, so that the app's login, drawn beneath it for a moment, keeps the ones it names.
      const value = !inShadow && REFERENCES.has(attr.name) ? attr.value.split(/\s+/).map((id) => `li-${id}`).join(' ') : attr.value;
      attrs += ` ${attr.name}="${escapeAttr(value)}"`;
    }
    if (custom) {
      // A custom element is inline unless its styles say otherwise; a plain element keeps that.
      attrs += ` data-tag="${name}"`;
      const display = getComputedStyle(node).display;
      if (display !== 'block') attrs += ` data-display="${display}"`;
    }
    // An empty placeholder does not show, so that :placeholder-shown tells an empty field.
    if (name === 'input') attrs = attrs.replace(/ placeholder="[^"]*"/, '') + ' placeholder=" "';
    const action = actionOf.get(node);
    if (action) attrs += ` data-acao="${action}"`;
    if (VOID.has(tag)) return `<${tag}${attrs}>`;
    let inner = '';
    if (node.shadowRoot) {
      let css = shadowCss.get(name);
      if (css === undefined) {
        css = [...node.shadowRoot.adoptedStyleSheets, ...[...node.shadowRoot.querySelectorAll('style')].map((s) => s.sheet)]
          .map((sheet) => rulesText(sheet.cssRules, undefined))
          .join('');
        shadowCss.set(name, css);
      }
      inner += `<template shadowrootmode="open"><style>${css}</style>${children(node.shadowRoot).map((child) => write(child, true)).join('')}</template>`;
    }
    inner += children(node).map((child) => write(child, inShadow)).join('');
    return `<${tag}${attrs}>${inner}</${tag}>`;
  };
  const markup = write(login);
  const displays = [...new Set([...login.querySelectorAll('*'), login].filter((el) => isCustom(el.localName)).map((el) => getComputedStyle(el).display))]
    .filter((d) => d !== 'block')
    .map((d) => `#login-inicial [data-display="${d}"]{display:${d}}`)
    .join('');
  const documentCss = [...document.styleSheets].map((sheet) => {
    try {
      return rulesText(sheet.cssRules, login);
    } catch {
      return '';
    }
  });
  const keptCss = documentCss.join('');
  const named = (name) => new RegExp(`animation(-name)?:[^;}]*(^|[\\s,:])${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}([\\s,;}]|$)`).test(keptCss);
  const usedKeyframes = [...keyframes].filter(([name]) => named(name)).map(([, text]) => text);
  // The classes Ionic gives the document (its mode), but for the platform's, which differ by device.
  const htmlClasses = [...document.documentElement.classList].filter((c) => !c.startsWith('plt-'));
  return { markup, css: displays + keptCss + usedKeyframes.join(''), htmlClasses, mode: document.documentElement.getAttribute('mode') };
}

/** The worker checks each file it caches against the manifest's hash: the changed index gets its new one. */
function rehashInWorkerManifest(dir, url, content) {
  const file = path.join(dir, 'ngsw.json');
  if (!fs.existsSync(file)) return;
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!(url in manifest.hashTable)) return;
  manifest.hashTable[url] = createHash('sha1').update(content).digest('hex');
  fs.writeFileSync(file, JSON.stringify(manifest, null, 2));
}

// Fixed over the whole window, as the app's own navigation stack lies; hidden from a signed-in customer.
export const FRAME_CSS = '#login-inicial{position:fixed;inset:0;z-index:2147483000;overflow:hidden;contain:strict}html.com-sessao #login-inicial{display:none}';

/** The `<html>` tag's classes and mode as the app gave them, for the drawn login's styles. */
export const htmlAttributes = (drawn) => ` class="${drawn.htmlClasses.join(' ')}"${drawn.mode ? ` mode="${drawn.mode}"` : ''}`;

/** Waits until the app's own login is on screen, whole, in a page of the built app. */
export async function appLoginShown(page) {
  await page.waitForFunction(
    () => {
      const login = document.querySelector('page-login');
      return !!login && !login.classList.contains('ion-page-invisible') && !!login.querySelector('input') && [...login.querySelectorAll('img')].every((img) => img.complete);
    },
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
}

export async function prerenderLogin(dir = path.join(root, 'dist/app/browser')) {
  const indexFile = path.join(dir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  if (html.includes('id="login-inicial"')) throw new Error('index.html already carries the drawn login');
  const server = await serve(dir);
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  let drawn;
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block', locale: 'pt-BR' });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await appLoginShown(page);
    drawn = await page.evaluate(drawLogin, ACTIONS);
  } finally {
    await browser.close();
    server.close();
  }
  // Its comments stay in the source; the server allows this exact text by its hash (static-files.ts).
  const script = fs.readFileSync(SCRIPT, 'utf8').replace(/^\s*\/\/.*\n/gm, '').trim();
  const htmlTag = /<html([^>]*)>/.exec(html);
  if (!htmlTag || htmlTag[1].includes('class=')) throw new Error('index.html: no <html> tag without classes to mark');
  const out = html
    .replace(htmlTag[0], `<html${htmlTag[1]}${htmlAttributes(drawn)}>`)
    .replace('</head>', `<style id="login-inicial-estilo">${FRAME_CSS}${drawn.css}</style>\n</head>`)
    .replace(/<body([^>]*)>/, (body) => `${body}\n<script>${script}</script>\n<div id="login-inicial">${drawn.markup}</div>`);
  fs.writeFileSync(indexFile, out);
  rehashInWorkerManifest(dir, '/index.html', out);
  console.log(`login drawn into index.html: ${(drawn.markup.length / 1000).toFixed(1)} kB of markup, ${(drawn.css.length / 1000).toFixed(1)} kB of style (raw)`);
}
