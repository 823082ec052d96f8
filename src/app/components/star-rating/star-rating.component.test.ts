/*
 * Checks the star rating at two levels: the pure function that picks an icon, and the rendered
 * component inside a small host that binds its value both ways. A test sets the starting rating
 * through setup, sends clicks or key events to the rendered stars, runs change detection and reads
 * the result from the host's field. Reading it there also proves that the component wrote the new
 * value back out.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { StarRatingComponent, starIcon, starLabel } from './star-rating.component';

@Component({
  imports: [StarRatingComponent],
  template: `<app-star-rating [(value)]="nota" [readonly]="readonly()" />`,
})
class Host {
  /**
   * A plain field is enough, as setup assigns it before the first detectChanges.
   */
  nota = 1;
  readonly readonly = signal(false);
}

function setup(nota: number, readonly = false) {
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.nota = nota;
  fixture.componentInstance.readonly.set(readonly);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  // Queried anew on each call, so a test sees the elements as they are after the latest rendering.
  const radios = () => [...el.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
  // A bound name may be set as a property with no attribute, hence the second way to read it.
  const icons = () => [...el.querySelectorAll('ion-icon')].map((i) => i.getAttribute('name') ?? (i as any).name);
  return { fixture, el, radios, icons, host: fixture.componentInstance };
}

describe('StarRatingComponent', () => {
  // Place 4 turns half at 4 - 0.5 = 3.5, so 3.5 gives a half star and 3.4 an empty one.
  it.each([
    [0, 1, 'star-outline'],
    [1, 1, 'star'],
    [3.5, 4, 'star-half'],
    [3.4, 4, 'star-outline'],
    [5, 5, 'star'],
  ])('rating %s shows place %s as %s', (rating, position, icon) => {
    expect(starIcon(rating, position)).toBe(icon);
  });

  it('read-only shows the rating as one image with its name and no controls', () => {
    const { el, radios, icons } = setup(4, true);
    expect(radios()).toHaveLength(0);
    expect(el.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('Avaliação: 4 de 5 estrelas');
    expect(icons()).toEqual(['star', 'star', 'star', 'star', 'star-outline']);
  });

  it('editable offers five named radios, the chosen one checked and focusable', () => {
    const { radios } = setup(1);
    expect(radios().map((r) => r.getAttribute('aria-label'))).toEqual([1, 2, 3, 4, 5].map((n) => starLabel(n, 5)));
    expect(radios().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false', 'false', 'false']);
    // One star alone is in the tab order; the arrow keys reach the others.
    expect(radios().map((r) => r.tabIndex)).toEqual([0, -1, -1, -1, -1]);
  });

  it('may start with no star chosen: none checked, the first focusable, and a key or a tap chooses one', () => {
    const { fixture, radios, host, icons } = setup(0);
    expect(radios().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false', 'false', 'false']);
    expect(radios().map((r) => r.tabIndex)).toEqual([0, -1, -1, -1, -1]);
    expect(icons()).toEqual(Array(5).fill('star-outline'));
    // From 0, ArrowLeft gives max(1, 0 - 1) = 1, so even a key that goes down chooses the first
    // star.
    radios()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    fixture.detectChanges();
    expect(host.nota).toBe(1);
    // Counts from the chosen star: 1 + 1 = 2.
    radios()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    fixture.detectChanges();
    expect(host.nota).toBe(2);
  });

  it('a tap sets the rating; tapping the chosen star again keeps it (not clearable)', async () => {
    const { fixture, radios, host, icons } = setup(1);
    radios()[2].click();
    fixture.detectChanges();
    expect(host.nota).toBe(3);
    expect(icons()).toEqual(['star', 'star', 'star', 'star-outline', 'star-outline']);
    radios()[2].click();
    fixture.detectChanges();
    expect(host.nota).toBe(3);
  });

  // The ends hold: ArrowRight from 5 gives 6, clamped to 5, and ArrowDown from 1 gives max(1, 0) =
  // 1.
  it.each([
    ['ArrowRight', 2, 3],
    ['ArrowUp', 4, 5],
    ['ArrowRight', 5, 5],
    ['ArrowLeft', 3, 2],
    ['ArrowDown', 1, 1],
    ['Home', 4, 1],
    ['End', 2, 5],
  ])('%s from %s gives %s and moves the focus there', (key, from, to) => {
    const { fixture, radios, host } = setup(from);
    // Stars count from 1 and the array from 0, hence the - 1 here and in the focus check.
    radios()[from - 1].dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    fixture.detectChanges();
    expect(host.nota).toBe(to);
    expect(document.activeElement).toBe(radios()[to - 1]);
  });

  it('read-only ignores taps and keys', () => {
    const { fixture, el, host } = setup(2, true);
    // With no radios in this form, the events go to the image and to a star inside it.
    el.querySelector('[role="img"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    (el.querySelector('.star') as HTMLElement).click();
    fixture.detectChanges();
    expect(host.nota).toBe(2);
  });
});
