import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'page-historico-corrida',
  templateUrl: './historico-corrida.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class HistoricoCorridaPage {
  static readonly pageName = 'HistoricoCorridaPage';
}
