import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '../../app/ionic/components';
import { ModalController } from '../../app/ionic/modal-controller';
import { Exclusive, pending } from '../../app/one-at-a-time';
import { IonButtons, IonHeader, IonToolbar } from '../../app/ionic/page-components';
import { SearchbarLabelDirective } from '../../app/components/searchbar-label/searchbar-label.directive';
import { DeviceService } from '../../platform/device/device.service';
import { GEOCODER } from '../../platform/geocoder/geocoder.token';
import { numeroDigitado, rowText, searchItem, type SearchItem } from './search-item';

export const FOCUS_DELAY_MS = 10;

// Registered here, not through Ionic's Angular proxies, which would load it with the first screen.
defineSearchbar();

/**
 * The address search over the home map: every change of the text asks the geocoder anew, and a
 * tapped result closes the page with it.
 */
@Component({
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  selector: 'page-autocomplete',
  templateUrl: './autocomplete.page.html',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel,
    SearchbarLabelDirective,
  ],
})
export class AutocompletePage {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  static readonly pageName = 'AutocompletePage';

  private readonly geocoder = inject(GEOCODER);
  private readonly modalCtrl = inject(ModalController);
  private readonly device = inject(DeviceService);
  private readonly searchbar = viewChild<ElementRef<HTMLIonSearchbarElement>>('searchbar');

  readonly autocompleteItems = signal<SearchItem[]>([]);
  readonly autocomplete = { query: '' };
  readonly rowText = rowText;
  /** Answers for any text but the latest are dropped, so quick typing never mixes two lists. */
  private searchSeq = 0;

  constructor() {
    addIcons({ arrowBack });
  }

  /** A hidden field cannot take the focus, so the delay runs from when the page is shown. */
  ionViewDidEnter(): void {
    setTimeout(() => void this.focusSearch(), FOCUS_DELAY_MS);
  }

  /** Focuses the field once its element is ready, and brings up the keyboard. */
  private async focusSearch(): Promise<void> {
    const el = this.searchbar()?.nativeElement;
    if (el) {
      await el.componentOnReady?.();
      await el.setFocus();
    }
    await this.device.showKeyboard().catch(() => undefined);
  }

  async updateSearch(query: string | null | undefined): Promise<void> {
    this.autocomplete.query = query ?? '';
    const seq = ++this.searchSeq;
    this.autocompleteItems.set([]);
    if (this.autocomplete.query === '') return;
    let items: SearchItem[];
    try {
      const typed = numeroDigitado(this.autocomplete.query);
      items = (await this.geocoder.forward(this.autocomplete.query)).map((result) => searchItem(result, typed));
    } catch {
      return;
    }
    if (seq !== this.searchSeq) return;
    this.autocompleteItems.set(items);
  }

  @Exclusive()
  chooseItem(item: SearchItem): Promise<boolean> {
    return this.modalCtrl.dismiss(item);
  }

  @Exclusive()
  voltar(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
