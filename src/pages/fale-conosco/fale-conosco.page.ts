import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { call, logoWhatsapp } from 'ionicons/icons';
import { IonCard, IonCardContent, IonContent, IonItem, IonList } from '../../app/ionic/components';
import { IonLabel } from '../../app/ionic/label';
import { IonIcon } from '../../app/ionic/icon';
import {
  IonBackButton,
  IonButtons,
  IonMenuButton,
  IonCardHeader,
  IonCardTitle,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../app/ionic/page-components';
import { APP_SETTINGS } from '../../app/app-settings';
import { formatTelefone, telefoneHref, whatsappHref } from './telefone';

/** The operator's contact numbers; a static page. */
@Component({
  selector: 'page-fale-conosco',
  templateUrl: './fale-conosco.page.html',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent,
    IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonIcon, IonLabel,
  ],
})
export class FaleConoscoPage {
  static readonly pageName = 'FaleConoscoPage';

  /** Each number with the link that calls it: the phone's dialler, or a WhatsApp conversation. */
  readonly linhas: { icon: string; numero: string; href: string; target?: string }[];

  constructor() {
    // addIcons also registers a camelCase key in kebab case, which is how logoWhatsapp answers to
    // "logo-whatsapp" below.
    addIcons({ call, logoWhatsapp });
    const { telefones } = inject(APP_SETTINGS);
    // formatTelefone slices its argument as given, so the settings must hold bare digits starting
    // with the two-digit area code; the link helpers strip punctuation themselves.
    this.linhas = [
      { icon: 'call', numero: formatTelefone(telefones.fixo1), href: telefoneHref(telefones.fixo1) },
      { icon: 'call', numero: formatTelefone(telefones.fixo2), href: telefoneHref(telefones.fixo2) },
      {
        icon: 'logo-whatsapp',
        numero: formatTelefone(telefones.whatsapp),
        href: whatsappHref(telefones.whatsapp),
        target: '_blank',
      },
    ];
  }
}
