import { TestBed } from '@angular/core/testing';
import { BACK_STATE_KEY, BackHistory } from './back-history';
import { MainNav } from './main-nav';
import { SideMenu } from './side-menu';

/**
 * Filled by harness(). A popstate listener left on window would answer the back actions of the
 * next test.
 */
const stops: (() => void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a stop runs once.
  for (const stop of stops.splice(0)) stop();
  // Back to a state of no entry of ours, as a fresh page load starts.
  history.replaceState(null, '');
});

/** A stack of pages, a side menu and the browser's back action, as the shell wires them. */
function harness() {
  // The root alone counts as 1, so no entry is due; pushPage makes it 2, and 2 - 1 = 1 entry.
  let pages = 1;
  const log: string[] = [];
  const nav = document.createElement('div');
  const menuListeners: { open: () => void; close: () => void }[] = [];
  let menuOpen = false;
  TestBed.configureTestingModule({
    providers: [
      {
        provide: MainNav,
        useValue: {
          length: async () => pages,
          pop: async () => {
            pages--;
            log.push('pop');
            // The change is announced as for any pop. BackHistory has dropped the entry by then,
            // so followPages finds 0 tracked and 0 above, and does nothing.
            nav.dispatchEvent(new CustomEvent('ionNavDidChange'));
          },
        },
      },
      {
        provide: SideMenu,
        useValue: {
          listen: (open: () => void, close: () => void) => {
            menuListeners.push({ open, close });
            return () => menuListeners.splice(0);
          },
          close: async () => {
            if (!menuOpen) return false;
            menuOpen = false;
            log.push('menu-closed');
            // Listeners hear of this close as well; the menu's entry is already gone, so takeAway
            // finds nothing to remove.
            for (const l of menuListeners) l.close();
            return true;
          },
        },
      },
    ],
  });
  const back = TestBed.inject(BackHistory);
  stops.push(back.attach(nav));
  // Twenty timers of 5 ms, about 100 ms in all, let queued steps and their popstate events run in
  // turn.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
  };
  return {
    back,
    log,
    settle,
    pushPage: () => {
      pages++;
      nav.dispatchEvent(new CustomEvent('ionNavDidChange'));
    },
    // Leaves the log alone, so a 'pop' in it proves that BackHistory asked for the pop.
    popByItsButton: () => {
      pages--;
      nav.dispatchEvent(new CustomEvent('ionNavDidChange'));
    },
    openMenu: () => {
      menuOpen = true;
      for (const l of menuListeners) l.open();
    },
    closeMenuByTap: () => {
      menuOpen = false;
      for (const l of menuListeners) l.close();
    },
    pages: () => pages,
    menuOpen: () => menuOpen,
    ours: () => (history.state as Record<string, unknown> | null)?.[BACK_STATE_KEY],
    goBack: async () => {
      history.back();
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
    },
  };
}

describe('BackHistory', () => {
  it('a pushed page gets an entry, and back pops it', async () => {
    const h = harness();
    h.pushPage();
    await h.settle();
    expect(h.ours()).toEqual(expect.any(Number));
    await h.goBack();
    expect(h.log).toEqual(['pop']);
    expect(h.pages()).toBe(1);
  });

  it('a page chosen from the menu takes over the menu\'s entry: one back returns to where the menu was opened', async () => {
    const h = harness();
    h.openMenu();
    await h.settle();
    const menuEntry = h.ours();
    // Must come before the close: the entry is a page's by the time the close step looks for a
    // menu entry, so it stays.
    h.back.openingFromMenu();
    h.closeMenuByTap();
    h.pushPage();
    h.back.pagesChanged();
    await h.settle();
    // The menu's entry became the page's: nothing more was pushed, nothing was left.
    expect(h.ours()).toBe(menuEntry);
    await h.goBack();
    expect(h.log).toEqual(['pop']);
    expect(h.ours()).toBeUndefined();
  });

  it('back with the menu open closes it and pops nothing', async () => {
    const h = harness();
    h.pushPage();
    await h.settle();
    h.openMenu();
    await h.settle();
    // The page holds id 1 and the menu id 2. Back lands on 1, and only entries with a higher id
    // are undone.
    await h.goBack();
    expect(h.log).toEqual(['menu-closed']);
    expect(h.pages()).toBe(2);
  });

  it('a page popped by its own button, or a menu closed by a tap, takes its entry away', async () => {
    const h = harness();
    h.pushPage();
    await h.settle();
    const withPage = history.state;
    h.openMenu();
    await h.settle();
    h.closeMenuByTap();
    await h.settle();
    expect(history.state).toEqual(withPage);
    h.popByItsButton();
    await h.settle();
    expect(h.ours()).toBeUndefined();
    // Leaving an entry fires popstate too; an empty log shows it was not taken for the user going
    // back.
    expect(h.log).toEqual([]);
  });

  it('a back of several entries at once undoes each of them, the menu above the pages included', async () => {
    const h = harness();
    h.pushPage();
    await h.settle();
    h.pushPage();
    await h.settle();
    h.pushPage();
    await h.settle();
    h.openMenu();
    await h.settle();
    expect(h.pages()).toBe(4);
    // The history's list, held down on the back button: three entries left in one go.
    history.go(-3);
    await expect.poll(() => h.log).toEqual(['menu-closed', 'pop', 'pop']);
    expect(h.pages()).toBe(2);
    expect(h.menuOpen()).toBe(false);
    // The one entry left is the first page's: one more back returns to the root.
    await h.goBack();
    expect(h.log).toEqual(['menu-closed', 'pop', 'pop', 'pop']);
    expect(h.pages()).toBe(1);
  });

  it('leaves the entries of modal pages to their own history', async () => {
    const h = harness();
    h.pushPage();
    await h.settle();
    // Stands in for a modal page's entry, above the page's. Going back lands on the page's own id,
    // so no entry of ours lies above it.
    history.pushState({ modal: true }, '');
    await h.goBack();
    // Back from the modal's entry lands on the page's: nothing of ours was left.
    expect(h.log).toEqual([]);
    expect(h.pages()).toBe(2);
  });
});
