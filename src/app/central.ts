import { Injectable, inject } from '@angular/core';
import { Dialer } from '../platform/dialer/dialer';
import { telefoneHref } from '../pages/fale-conosco/telefone';
import { APP_SETTINGS } from './app-settings';
import { BackHistory } from './back-history';
import { MainNav } from './main-nav';
import { Navigator } from './navigator';

import { FALAR_COM_A_CENTRAL, LIGAR_PARA_A_CENTRAL } from './central-texts';

export { FALAR_COM_A_CENTRAL, LIGAR_PARA_A_CENTRAL };

/**
 * What the customer can still do when the app cannot do what was asked (cancel a ride the rider
 * is already driving, sign out during a ride): talk to the dispatch centre, in the chat or by phone.
 */
@Injectable({ providedIn: 'root' })
export class Central {
  private readonly nav = inject(MainNav);
  private readonly navigator = inject(Navigator);
  private readonly backHistory = inject(BackHistory);
  private readonly dialer = inject(Dialer);
  private readonly telefones = inject(APP_SETTINGS).telefones;

  readonly escolhas = [FALAR_COM_A_CENTRAL, LIGAR_PARA_A_CENTRAL];

  /** Runs the choice that `showOptions` reported: 0 the chat, 1 the call, anything else nothing. */
  async seguir(escolha: number): Promise<void> {
    if (escolha === 0) await this.falar();
    else if (escolha === 1) this.ligar();
  }

  /** The chat with the centre, over the screen the customer is on. */
  async falar(): Promise<void> {
    try {
      if ((await this.nav.length()) === 0 || (await this.nav.activePageName()) === 'Chat') return;
      await this.navigator.push('Chat');
    } finally {
      this.backHistory.pagesChanged();
    }
  }

  /** The dialler with the first number of the contact page. */
  ligar(): void {
    this.dialer.dial(telefoneHref(this.telefones.fixo1));
  }
}
