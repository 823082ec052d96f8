import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The serious and critical WCAG 2.1 A/AA violations on the page, one line per rule and element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} - ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`),
    );
}

export const MIN_TARGET = 44;

/**
 * Interactive elements of the screen in front (the top overlay, the open menu or the active
 * page) whose box is smaller than 44 by 44 CSS pixels. Ionic controls are measured by their host,
 * which is what takes the tap; links inside running text are exempt, as WCAG exempts inline targets.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const hosts = [
      'ion-button', 'ion-back-button', 'ion-menu-button', 'ion-fab-button', 'ion-item[button]', 'ion-searchbar',
      'ion-input', 'ion-select', 'ion-textarea', 'ion-toggle', 'ion-checkbox', 'ion-radio',
    ];
    const natives = [
      'button', 'a[href]', 'input:not([type=hidden])', 'select', 'textarea', '[role=button]', '[role=radio]',
      '[role=checkbox]', '[role=link]', '[role=menuitem]', '[tabindex="0"]', 'summary',
      // Moto-taxi markers show their permit when tapped.
      '.map-marker',
    ];
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && el.closest('[aria-hidden="true"]') === null;
    };
    const overlays = Array.from(document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-popover')).filter(
      (el) => !el.classList.contains('overlay-hidden') && visible(el),
    );
    const menu = document.querySelector('ion-menu.show-menu');
    const pages = Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)'));
    const scope = overlays.at(-1) ?? menu ?? pages.at(-1) ?? document.body;

    const inlineLink = (el: Element) =>
      el.tagName === 'A' && Array.from(el.parentElement?.childNodes ?? []).some((n) => n !== el && n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    const describe = (el: Element) => {
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter((c) => c && !c.startsWith('ion-') && !c.startsWith('md') && !c.startsWith('hydrated')).slice(0, 3).join('.') : '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${name}"`;
    };

    const found = new Set<Element>();
    for (const el of Array.from(scope.querySelectorAll(hosts.join(',')))) found.add(el);
    // The native control that an Ionic control wraps is covered by the host's box; other
    // controls inside it (a search field's clear button) are measured on their own.
    const wrapped = (el: Element) => {
      const host = el.parentElement?.closest(hosts.join(','));
      if (!host) return false;
      return el.matches('input, textarea, select') || host.matches('ion-button, ion-back-button, ion-menu-button, ion-fab-button, ion-item');
    };
    for (const el of Array.from(scope.querySelectorAll(natives.join(',')))) {
      if (!wrapped(el)) found.add(el);
    }
    return [...found]
      .filter((el) => visible(el) && !inlineLink(el) && !(el as HTMLElement).hasAttribute('disabled'))
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < min - 0.5 || r.height < min - 0.5)
      .map(({ el, r }) => `${describe(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
  }, MIN_TARGET);
}

/**
 * Placeholders of the visible fields whose contrast with the field's background is under 4.5:1
 * (axe leaves placeholders out). The placeholder's opacity is blended in.
 */
export async function faintPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgba = (text: string) => {
      const m = text.match(/rgba?\(([^)]+)\)/);
      const [r, g, b, a = 1] = (m?.[1] ?? '0, 0, 0, 0').split(/[ ,/]+/).map(Number);
      return { r, g, b, a };
    };
    const parent = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const background = (el: Element) => {
      for (let at: Element | null = el; at; at = parent(at)) {
        const c = rgba(getComputedStyle(at).backgroundColor);
        if (c.a > 0) return c;
      }
      return { r: 255, g: 255, b: 255, a: 1 };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const inputs: HTMLInputElement[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder) inputs.push(el as HTMLInputElement);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);
    return inputs
      .filter((el) => el.getBoundingClientRect().width > 0 && el.closest('[aria-hidden="true"], .ion-page-hidden') === null)
      .flatMap((el) => {
        const style = getComputedStyle(el, '::placeholder');
        const fg = rgba(style.color);
        const alpha = fg.a * Number(style.opacity || 1);
        const bg = background(el);
        const mix = (k: 'r' | 'g' | 'b') => fg[k] * alpha + bg[k] * (1 - alpha);
        const [hi, lo] = [luminance({ r: mix('r'), g: mix('g'), b: mix('b') }), luminance(bg)].sort((x, y) => y - x);
        const ratio = (hi + 0.05) / (lo + 0.05);
        return ratio < 4.5 ? [`"${el.placeholder}" ${ratio.toFixed(2)}:1`] : [];
      });
  });
}
