/*
 * Runs SideMenu.close on real timers against a controller stub that refuses to close during its
 * slide, once in mid-slide and once at rest.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { MenuController } from './ionic/overlay-controllers';
import { SideMenu } from './side-menu';

/** A menu controller that, like Ionic's, ignores a close while the menu is still sliding. */
function slidingMenu(slideMs: number) {
  const slidingUntil = Date.now() + slideMs;
  let open = true;
  return {
    isAnimating: vi.fn(async () => Date.now() < slidingUntil),
    close: vi.fn(async () => {
      if (Date.now() < slidingUntil) return false;
      open = false;
      return true;
    }),
    // A getter, so the test reads the state after the close, not a value copied when the object
    // was built.
    get open() {
      return open;
    },
  };
}

describe('SideMenu.close', () => {
  it.each([
    ['still sliding open', 120],
    ['at rest', 0],
  ])('closes a menu that is %s', async (_case, slideMs) => {
    // With 120 ms the close polls about five times, 25 ms apart, before it asks; with 0 the first
    // isAnimating is already false and nothing is waited for.
    const menu = slidingMenu(slideMs);
    TestBed.configureTestingModule({ providers: [{ provide: MenuController, useValue: menu }] });
    await expect(TestBed.inject(SideMenu).close()).resolves.toBe(true);
    expect(menu.open).toBe(false);
  });
});
