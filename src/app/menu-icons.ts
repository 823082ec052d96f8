import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import { call, camera, chatbubbles, document, home, logOut } from 'ionicons/icons';

/** Registers the side menu's icons before its entries render; loaded with the menu, not the login. */
@Directive({ selector: '[appMenuIcons]' })
export class MenuIcons {
  constructor() {
    addIcons({ home, camera, chatbubbles, document, call, 'log-out': logOut });
  }
}
