import { expect, type Page } from '@playwright/test';
import { screenshot } from './pictures';

/** What the customer must see after a call: an alert, a two-button notice, or nothing at all. */
export type Seen =
  | { kind: 'alert'; title: string; text: string | RegExp }
  | { kind: 'dialog'; title: string; text: string | RegExp }
  | { kind: 'nothing' };

/** `showAlert`: the text is the sub-title, the one button "ok". */
export const alert = (title: string, text: string | RegExp): Seen => ({ kind: 'alert', title, text });
/** `showDialog` as a notice: the text is the message, the visible button "Ok". */
export const dialog = (title: string, text: string | RegExp): Seen => ({ kind: 'dialog', title, text });
export const nothing: Seen = { kind: 'nothing' };

/** How long an answer that must show nothing is given to show something anyway. */
const QUIET_MS = 700;

export function describeSeen(seen: Seen): string {
  if (seen.kind === 'nothing') return 'nothing shown';
  const text = typeof seen.text === 'string' ? seen.text : seen.text.source;
  return `"${seen.title}": "${text.length > 48 ? `${text.slice(0, 45)}...` : text}"`;
}

/** The text an open alert shows under its title (sub-title and message together). */
function shownText(page: Page): Promise<string> {
  return page
    .locator('ion-alert')
    .last()
    .evaluate((el) => (el.querySelector('.alert-sub-title')?.textContent ?? '') + (el.querySelector('.alert-message')?.textContent ?? ''));
}

/**
 * Checks what the customer sees, with every loader closed while it shows, and closes it. Exactly
 * one alert may be open: a second one would be a dialog the screen should not have shown.
 */
export async function expectSeen(page: Page, seen: Seen): Promise<void> {
  const alerts = page.locator('ion-alert');
  if (seen.kind === 'nothing') {
    await page.waitForTimeout(QUIET_MS);
    await expect(alerts).toHaveCount(0);
    return;
  }
  await expect(alerts).toHaveCount(1);
  await expect(alerts.locator('.alert-title')).toHaveText(seen.title);
  if (typeof seen.text === 'string') await expect.poll(() => shownText(page)).toBe(seen.text);
  else await expect.poll(() => shownText(page)).toMatch(seen.text);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alerts.locator('button:not(.blank-button)').last().click();
  await expect(alerts).toHaveCount(0);
}

/** Answers an open alert by one of its buttons, after checking its title and text (and taking its picture as `shot`). */
export async function answerAlert(page: Page, title: string, text: string | RegExp, button: string, shot?: string): Promise<void> {
  const open = page.locator('ion-alert').filter({ hasText: title }).last();
  await expect(open.locator('.alert-title')).toHaveText(title);
  if (typeof text === 'string') await expect.poll(() => shownText(page)).toBe(text);
  else await expect.poll(() => shownText(page)).toMatch(text);
  if (shot) await screenshot(page, shot);
  await open.locator('button', { hasText: button }).click();
  await expect(open).toHaveCount(0);
}
