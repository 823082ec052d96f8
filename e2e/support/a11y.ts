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
      '[role=checkbox]', '[role=link]', '[role=menuitem]', '[tabindex="0"]',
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
    for (const el of Array.from(scope.querySelectorAll(natives.join(',')))) {
      // A native control inside an Ionic control is covered by the host's box.
      if (el.parentElement?.closest(hosts.join(',')) && !el.matches('[role=radio], .alert-button')) continue;
      found.add(el);
    }
    return [...found]
      .filter((el) => visible(el) && !inlineLink(el) && !(el as HTMLElement).hasAttribute('disabled'))
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < min - 0.5 || r.height < min - 0.5)
      .map(({ el, r }) => `${describe(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
  }, MIN_TARGET);
}
