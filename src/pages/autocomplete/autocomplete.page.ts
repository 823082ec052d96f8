import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, OnInit, inject, signal, viewChild } from '@angular/core';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { addIcons } from 'ionicons';
import { arrowBack, home, location } from 'ionicons/icons';
import { IonButton, IonContent, IonItem, IonList } from '../../app/ionic/components';
import { IonLabel } from '../../app/ionic/label';
import { IonIcon } from '../../app/ionic/icon';
import { ModalController } from '../../app/ionic/modal-controller';
import { Exclusive, pending } from '../../app/one-at-a-time';
import { IonButtons, IonHeader, IonToolbar } from '../../app/ionic/page-components';
import { SearchbarLabelDirective } from '../../app/components/searchbar-label/searchbar-label.directive';
import { DeviceService } from '../../platform/device/device.service';
import { GEOCODER } from '../../platform/geocoder/geocoder.token';
import { LugaresProvider } from '../../providers/lugares-provider';
import { NOME_LUGAR, type TipoLugar } from '../../providers/lugares-store';
import { DICA_NENHUM_ENDERECO, NENHUM_ENDERECO, PLACEHOLDER_EMBARQUE } from './search-texts';
import { itemDoLugar, numeroDigitado, rowText, searchItem, type SearchItem } from './search-item';

export const FOCUS_DELAY_MS = 10;

/** A kept place as the page lists it before anything is typed. */
export interface LugarListado {
  /** "Casa", "Trabalho", or none for a recent pickup. */
  titulo?: string;
  icone: string;
  item: SearchItem;
}

const ICONE_LUGAR: Record<TipoLugar, string> = { casa: 'home', trabalho: 'location' };

// Registered here, not through Ionic's Angular proxies, which would load it with the first screen.
defineSearchbar();

/**
 * The address search over the home map: every change of the text asks the geocoder anew, and a
 * tapped result closes the page with it. Before anything is typed it lists the places kept on the
 * phone ("Casa", "Trabalho", the last pickups).
 */
@Component({
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  selector: 'page-autocomplete',
  templateUrl: './autocomplete.page.html',
  styleUrl: './autocomplete.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel,
    SearchbarLabelDirective,
  ],
})
export class AutocompletePage implements OnInit {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  static readonly pageName = 'AutocompletePage';

  private readonly geocoder = inject(GEOCODER);
  private readonly modalCtrl = inject(ModalController);
  private readonly device = inject(DeviceService);
  private readonly lugaresProvider = inject(LugaresProvider);
  private readonly searchbar = viewChild<ElementRef<HTMLIonSearchbarElement>>('searchbar');

  /** The search field's placeholder: the pickup's question, or the destination's ("Para onde?"). */
  @Input() placeholder = PLACEHOLDER_EMBARQUE;

  readonly autocompleteItems = signal<SearchItem[]>([]);
  readonly autocomplete = { query: '' };
  /** The text searched for, while the page shows its answer. */
  readonly consulta = signal('');
  /** The geocoder answered the latest text with nothing. */
  readonly semResultado = signal(false);
  /** The places kept on the phone, shown while nothing is typed. */
  readonly lugares = signal<LugarListado[]>([]);
  readonly rowText = rowText;
  readonly textoNenhum = NENHUM_ENDERECO;
  readonly dicaNenhum = DICA_NENHUM_ENDERECO;
  /** Answers for any text but the latest are dropped, so quick typing never mixes two lists. */
  private searchSeq = 0;

  constructor() {
    addIcons({ arrowBack, home, location });
  }

  ngOnInit(): void {
    void this.carregarLugares();
  }

  private async carregarLugares(): Promise<void> {
    const guardados = await this.lugaresProvider.lugares();
    const listados: LugarListado[] = [];
    for (const tipo of ['casa', 'trabalho'] as const) {
      const item = guardados[tipo] && itemDoLugar(guardados[tipo]);
      if (item) listados.push({ titulo: NOME_LUGAR[tipo], icone: ICONE_LUGAR[tipo], item });
    }
    for (const recente of guardados.recentes) {
      const item = itemDoLugar(recente);
      if (item) listados.push({ icone: 'location', item });
    }
    this.lugares.set(listados);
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
    this.consulta.set(this.autocomplete.query);
    const seq = ++this.searchSeq;
    this.autocompleteItems.set([]);
    this.semResultado.set(false);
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
    this.semResultado.set(items.length === 0);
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
