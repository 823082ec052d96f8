import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/**
 * Ionic's search field names its text box "search text" and its clear button "reset", whatever
 * the page says. This gives the box the field's own `aria-label` and the button "Limpar", so a
 * screen reader announces them in the app's language. A label bound rather than written (the
 * search for a destination) marks the field with `searchbarLabel`.
 */
@Directive({ selector: 'ion-searchbar[aria-label], ion-searchbar[searchbarLabel]' })
export class SearchbarLabelDirective {
  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef);

  constructor() {
    afterNextRender(() => void this.apply());
  }

  private async apply(): Promise<void> {
    const searchbar = this.host.nativeElement;
    await searchbar.componentOnReady?.();
    const label = searchbar.getAttribute('aria-label');
    if (label) searchbar.querySelector('input')?.setAttribute('aria-label', label);
    searchbar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', 'Limpar');
  }
}
