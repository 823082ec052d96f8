import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { call, logoWhatsapp } from 'ionicons/icons';
import {
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
} from '../../app/ionic/components';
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
import { formatTelefone } from './telefone';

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

  readonly linhas: { icon: string; numero: string }[];

  constructor() {
    addIcons({ call, logoWhatsapp });
    const { telefones } = inject(APP_SETTINGS);
    this.linhas = [
      { icon: 'call', numero: formatTelefone(telefones.fixo1) },
      { icon: 'call', numero: formatTelefone(telefones.fixo2) },
      { icon: 'logo-whatsapp', numero: formatTelefone(telefones.whatsapp) },
    ];
  }
}
