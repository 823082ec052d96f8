// The browser's back action stays in the app: it closes the side menu or an action sheet, then
// pops the pages opened above the root, as the hardware back key does on a phone.
import { Injectable, inject } from '@angular/core';
import { isNativePlatform } from '../platform/device/native-platform';
import { MainNav } from './main-nav';
import { SideMenu } from './side-menu';

/** The key of our entries' state; the modal pages' entries (ModalHistory) carry `modal` instead. */
export const BACK_STATE_KEY = 'tarveloBack';
/** How long an entry we take away ourselves may take to be gone before the next step goes on. */
const OWN_POP_WAIT_MS = 1000;

type Kind = 'page' | 'menu' | 'sheet';

interface Entry {
  id: number;
  kind: Kind;
  /** The action sheet an entry stands for. */
  sheet?: HTMLElement;
}

type Dismissable = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/** Whether a modal page is up: its own history (ModalHistory) answers the back action then. */
function modalOpen(): boolean {
  return document.querySelector('ion-modal:not(.overlay-hidden)') !== null;
}

/**
 * One entry in the browser's history for each page pushed above the root, for the open side menu
 * and for an open action sheet. Going back takes the top entry and undoes what it stands for; a
 * page, the menu or a sheet closed any other way takes its entry away again. Entries are changed
 * one step at a time, since going back is asynchronous and an entry pushed meanwhile would land
 * in the wrong place.
 */
@Injectable({ providedIn: 'root' })
export class BackHistory {
  private readonly mainNav = inject(MainNav);
  private readonly sideMenu = inject(SideMenu);
  private readonly entries: Entry[] = [];
  private nextId = 1;
  private steps: Promise<void> = Promise.resolve();
  /** Set while an entry we took away ourselves is being left; its popstate is ours, not the customer's. */
  private ownPop: (() => void) | undefined;
  private attached = false;

  /** Starts following the stack, the menu and the action sheets; returns the way to stop. */
  attach(nav: HTMLElement): () => void {
    if (this.attached || isNativePlatform()) return () => undefined;
    this.attached = true;
    const onPopState = (event: PopStateEvent) => this.onPopState(event.state);
    const onNavChange = () => this.step(() => this.followPages());
    const onSheetPresent = (event: Event) => {
      const sheet = event.target as HTMLElement;
      if (!modalOpen()) this.step(async () => this.push('sheet', sheet));
    };
    const onSheetDismiss = (event: Event) => {
      const sheet = event.target as HTMLElement;
      this.step(() => this.takeAway((e) => e.sheet === sheet));
    };
    window.addEventListener('popstate', onPopState);
    nav.addEventListener('ionNavDidChange', onNavChange);
    // Pushed as the sheet starts to show: a back pressed during its animation must close it.
    document.addEventListener('ionActionSheetWillPresent', onSheetPresent);
    document.addEventListener('ionActionSheetWillDismiss', onSheetDismiss);
    const stopMenu = this.sideMenu.listen(
      () => this.step(async () => this.push('menu')),
      () => this.step(() => this.takeAway((e) => e.kind === 'menu')),
    );
    return () => {
      window.removeEventListener('popstate', onPopState);
      nav.removeEventListener('ionNavDidChange', onNavChange);
      document.removeEventListener('ionActionSheetWillPresent', onSheetPresent);
      document.removeEventListener('ionActionSheetWillDismiss', onSheetDismiss);
      stopMenu();
      this.attached = false;
    };
  }

  /**
   * A menu entry was chosen: the menu's entry in the history becomes the page's at once, so a
   * back pressed while the page is still coming returns to where the menu was opened.
   */
  openingFromMenu(): void {
    this.step(async () => {
      const top = this.entries[this.entries.length - 1];
      if (top?.kind === 'menu') top.kind = 'page';
    });
  }

  /** The stack may have changed without a transition (a push that was not needed): the entries follow it. */
  pagesChanged(): void {
    this.step(() => this.followPages());
  }

  private step(work: () => Promise<void>): void {
    this.steps = this.steps.then(work).catch((error: unknown) => console.error('back history step failed', error));
  }

  private push(kind: Kind, sheet?: HTMLElement): void {
    const entry: Entry = { id: this.nextId++, kind, sheet };
    this.entries.push(entry);
    history.pushState({ [BACK_STATE_KEY]: entry.id }, '');
  }

  /** The pages above the root each have an entry: a push adds one, a pop (back button, swipe, new root) takes it away. */
  private async followPages(): Promise<void> {
    const above = Math.max(0, (await this.mainNav.length()) - 1);
    let tracked = this.entries.filter((e) => e.kind === 'page').length;
    while (tracked < above) {
      const top = this.entries[this.entries.length - 1];
      if (top?.kind === 'menu') {
        // A page chosen from the menu: the menu's entry becomes the page's, so one back returns.
        top.kind = 'page';
      } else {
        this.push('page');
      }
      tracked++;
    }
    let extra = tracked - above;
    let count = 0;
    while (extra > 0 && this.entries[this.entries.length - 1]?.kind === 'page') {
      this.entries.pop();
      extra--;
      count++;
    }
    if (count > 0) await this.leave(count);
  }

  /** Takes away the entry of something closed by other means; only the top entry can leave the history. */
  private async takeAway(matches: (entry: Entry) => boolean): Promise<void> {
    const index = this.entries.findIndex(matches);
    if (index < 0) return;
    const top = index === this.entries.length - 1;
    this.entries.splice(index, 1);
    if (top) await this.leave(1);
  }

  private leave(count: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.ownPop === done) this.ownPop = undefined;
        resolve();
      };
      const timer = setTimeout(done, OWN_POP_WAIT_MS);
      this.ownPop = done;
      history.go(-count);
    });
  }

  private onPopState(state: unknown): void {
    if (this.ownPop) {
      this.ownPop();
      return;
    }
    const record = (state ?? {}) as Record<string, unknown>;
    const id = record[BACK_STATE_KEY];
    // A modal page's entry: what lay above it were modal pages, closed by their own history.
    if (typeof id !== 'number' && record['modal']) return;
    const current = typeof id === 'number' ? id : 0;
    const left: Entry[] = [];
    while (this.entries.length > 0 && this.entries[this.entries.length - 1].id > current) left.push(this.entries.pop()!);
    for (const entry of left) this.step(() => this.undo(entry));
  }

  private async undo(entry: Entry): Promise<void> {
    if (entry.kind === 'menu') await this.sideMenu.close();
    else if (entry.kind === 'sheet') await (entry.sheet as Dismissable | undefined)?.dismiss(undefined, 'backdrop');
    else if ((await this.mainNav.length()) > 1) await this.mainNav.pop();
  }
}
