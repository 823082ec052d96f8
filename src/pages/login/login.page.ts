import { Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { SideMenu } from '../../app/side-menu';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LoginPage {
  static readonly pageName = 'LoginPage';

  constructor() {
    void inject(SideMenu).enable(false);
  }
}
