import { Component, inject, input, output } from '@angular/core';
import { addIcons } from 'ionicons';
import { call, camera, chatbubbles, document, home, logOut } from 'ionicons/icons';
import { IonContent, IonItem, IonList } from '../ionic/components';
import { IonLabel } from '../ionic/label';
import { IonIcon } from '../ionic/icon';
import { IonMenu } from '../ionic/menu';
import { pending } from '../one-at-a-time';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { BackHistory } from '../back-history';
import { SideMenu } from '../side-menu';
import { SignOut } from '../sign-out';

interface MenuEntry {
  text: string;
  icon: string;
  /** The page the entry opens; none for "Sair". */
  page?: string;
}

/**
 * The side menu. The login never shows it, so the shell loads it, with its icons and "Sair",
 * after the first screen.
 */
@Component({
  selector: 'app-shell-menu',
  templateUrl: './shell-menu.component.html',
  styleUrl: './shell-menu.component.scss',
  imports: [IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel],
})
export class ShellMenu {
  /** Whether the page chosen last is still on its way, for the entries' `aria-busy`. */
  readonly pageBusy = input(false);
  /** A page entry was chosen; the shell opens the page. */
  readonly pageChosen = output<string>();

  readonly sharedData = inject(SharedDataProvider);
  readonly sideMenu = inject(SideMenu);
  private readonly backHistory = inject(BackHistory);
  private readonly signOut = inject(SignOut);
  protected readonly signOutBusy = pending(this.signOut);

  readonly entries: MenuEntry[] = [
    { text: 'Início', icon: 'home', page: 'HomePage' },
    { text: 'Perfil', icon: 'camera', page: 'PerfilPage' },
    { text: 'Chat', icon: 'chatbubbles', page: 'Chat' },
    { text: 'Histórico', icon: 'document', page: 'HistoricoCorridaPage' },
    { text: 'Nossos Números', icon: 'call', page: 'FaleConoscoPage' },
    { text: 'Sair', icon: 'log-out' },
  ];

  constructor() {
    addIcons({ home, camera, chatbubbles, document, call, 'log-out': logOut });
  }

  choose(entry: MenuEntry): void {
    if (entry.page) this.backHistory.openingFromMenu();
    void this.sideMenu.close();
    if (entry.page) this.pageChosen.emit(entry.page);
    else void this.signOut.sair();
  }
}
