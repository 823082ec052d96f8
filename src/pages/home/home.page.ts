import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Injector, OnDestroy, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { addIcons } from 'ionicons';
import { locate, location, starOutline } from 'ionicons/icons';
import { IonButton, IonContent } from '../../app/ionic/components';
import { IonIcon } from '../../app/ionic/icon';
import { ActionSheetController } from '../../app/ionic/action-sheet-controller';
import { ModalController } from '../../app/ionic/modal-controller';
import { Exclusive, pending } from '../../app/one-at-a-time';
import {
  IonBackButton,
  IonButtons,
  IonFooter,
  IonHeader,
  IonMenuButton,
  IonToolbar,
} from '../../app/ionic/page-components';
import { APP_SETTINGS } from '../../app/app-settings';
import { MainNav } from '../../app/main-nav';
import { SearchbarLabelDirective } from '../../app/components/searchbar-label/searchbar-label.directive';
import { SideMenu } from '../../app/side-menu';
import { AppLifecycle } from '../../platform/device/lifecycle';
import { GEOCODER } from '../../platform/geocoder/geocoder.token';
import type { LatLng, MapView } from '../../platform/map-view/map-view';
import { MAP_VIEW_FACTORY } from '../../platform/map-view/map-view.token';
import { PUSH_CLIENT } from '../../platform/push/push-client.token';
import { regionCenter } from '../../platform/map-view/region';
import { NetworkService } from '../../platform/network/network.service';
import { ROUTE_CLIENT } from '../../platform/route/route-client';
import { CorridaProvider } from '../../providers/corrida-provider';
import type { WireNumber } from '../../providers/records';
import { temMotoqueiro } from '../../providers/wire-number';
import { SharedDataProvider, type Loader } from '../../providers/shared-data-provider';
import { showAddressModal } from './address-search';
import { HomeRide } from './home-ride';
import { ZOOM_MIN, homeMapOptions } from './home-map-options';
import { MapClickability } from './map-clickability';
import { MotoqueiroTracker, type MarkerEntry } from './motoqueiro-tracker';
import { RideCatchUp } from './ride-catch-up';
import { RideToolsComponent } from './ride-tools/ride-tools.component';
import { RiderCardComponent } from '../../app/components/rider-card/rider-card.component';
import { LatestAnswer, comEscolha, enderecoFromResult, enderecoInicial, type PickupAddress } from './pickup-address';
import type { SearchItem } from '../autocomplete/search-item';
import { embarqueDoMotoqueiro, linhaAteEmbarque, motoqueiroChegou, posicaoDe, posicaoDoMotoqueiro, type PosicaoMotoqueiro } from './rider-eta';
import { metresBetween } from '../../platform/map-view/ground-distance';
import { mensagemChegada } from './corrida-ativa';
import { linhaMaisProximo } from './nearest-rider';
import { RideMap, paddingClearOf } from './ride-map';
import { LugaresProvider } from '../../providers/lugares-provider';
import { SALVAR_LOCAL, podeSalvar, salvarLocal } from './salvar-local';
import { getSiglaEstado } from '../../providers/estados';

/** A street read for a point farther than this from the pin is no longer the street under it. */
export const STREET_STALE_M = 25;

// Registered here, not through Ionic's Angular proxies, which would load it with the first screen.
defineSearchbar();

/** A promise settled from outside, once. */
function settledLater<T>(): { promise: Promise<T>; resolve: (value: T | Promise<T>) => void } {
  let resolve!: (value: T | Promise<T>) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** The home map: the pickup point under the map's centre, its address and the moto-taxis nearby. */
@Component({
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  providers: [HomeRide],
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonContent, IonFooter,
    IonButton, IonIcon, SearchbarLabelDirective, RideToolsComponent, RiderCardComponent,
  ],
})
export class HomePage implements AfterViewInit, OnDestroy {
  /** Whether each one-at-a-time action is on its way, for its control's `aria-busy`. */
  protected readonly busy = pending(this);
  static readonly pageName = 'HomePage';

  private readonly shared = inject(SharedDataProvider);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly sideMenu = inject(SideMenu);
  private readonly geocoder = inject(GEOCODER);
  private readonly createMapView = inject(MAP_VIEW_FACTORY);
  private readonly settings = inject(APP_SETTINGS);
  private readonly mainNav = inject(MainNav);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');
  private readonly mapPin = viewChild<ElementRef<HTMLElement>>('mapPin');
  private readonly streetBar = viewChild<ElementRef<HTMLElement>>('streetBar');
  private readonly network = inject(NetworkService);

  /** The active ride as the last check found it; the poll follows its rider while one is active. */
  private readonly ride = inject(HomeRide);
  protected readonly rideBusy = pending(this.ride);
  private readonly injector = inject(Injector);
  readonly corridaAtiva = this.ride.corridaAtiva;
  readonly corrida_info = this.ride.corrida_info;
  /** "Mototaxista Chegou" is offered only once a rider has taken the ride: before, nobody can arrive. */
  readonly motoqueiroAtribuido = computed(() => temMotoqueiro(this.corrida_info()?.mtr_id));
  /** The active-ride panel's text. */
  readonly mensagem = this.ride.mensagem;
  /** The rider is on the way: "Cancelar" says why it cannot cancel. */
  readonly aCaminho = this.ride.aCaminho;
  /** The assigned rider's last polled position. */
  private readonly posicaoMotoqueiro = signal<PosicaoMotoqueiro | undefined>(undefined);
  /** The pickup marker, the route and the framing of the active ride. */
  readonly rideMap = new RideMap(
    {
      map: () => this.map,
      minZoom: ZOOM_MIN,
      padding: () => this.framingPadding(),
    },
    inject(ROUTE_CLIENT),
  );
  /** Whether the ride's rider stands at the pickup point. */
  readonly chegou = computed(() => this.corridaAtiva() && motoqueiroChegou(this.corrida_info(), this.posicaoMotoqueiro()));
  /** The panel's text: the ride's state, or the rider's arrival once the rider is there. */
  readonly textoPainel = computed(() => {
    const corrida = this.corrida_info();
    return this.chegou() && corrida ? mensagemChegada(corrida) : this.mensagem();
  });
  /** Under the panel's text: how far the rider is and how long the way takes; empty while unknown. */
  readonly distancia = computed(() =>
    this.corridaAtiva() && !this.chegou() ? linhaAteEmbarque(this.corrida_info(), this.posicaoMotoqueiro(), this.rideMap.routeMetres()) : '',
  );
  /** Over "Chamar Mototáxi": the nearest free rider's time, or that none is in reach; empty until known. */
  readonly maisProximo = signal('');
  /** The notice over the map while the device has no connection. */
  readonly semConexao = computed(() => !this.network.online());
  /** Whether the ride's pickup point is marked on the map, in place of the pin at its centre. */
  readonly embarqueMarcado = computed(() => {
    const corrida = this.corrida_info();
    return this.corridaAtiva() && !!corrida && posicaoDe(corrida.end_latitude, corrida.end_longitude) !== undefined;
  });
  /** The map exists and is ready. */
  private readonly mapReady = signal(false);
  /** The last reverse answer is for a point away from the pin, and no newer one has come. */
  private readonly ruaIncerta = signal(false);

  map: MapView | undefined;

  // Never equal to itself: the request form edits the record in place, and the street bar must follow.
  private readonly enderecoState = signal<PickupAddress>(enderecoInicial(), { equal: () => false });
  private readonly reverseAnswers = new LatestAnswer();
  /** The search result the map was last moved to, until the map moves away from it. */
  private readonly escolhaState = signal<SearchItem | undefined>(undefined);
  private get escolha(): SearchItem | undefined {
    return this.escolhaState();
  }
  private set escolha(value: SearchItem | undefined) {
    this.escolhaState.set(value);
  }
  /** The street bar: the ride's own pickup street while a ride lasts, else the street under the pin. */
  readonly rua = computed(() => {
    const corrida = this.corrida_info();
    if (this.corridaAtiva() && corrida) return typeof corrida.end_endereco === 'string' ? corrida.end_endereco : '';
    if (this.ruaIncerta()) return '';
    // A place chosen by its name ("Parque da Criança") is named so while the map stays on it.
    const nome = this.escolhaState()?.nome;
    if (nome) return nome;
    const street = this.enderecoState()['end_endereco'];
    return typeof street === 'string' ? street : '';
  });

  /** "Salvar este local" in the street bar: while no ride lasts and a street is read under the pin. */
  readonly podeSalvarLocal = computed(() => this.lugaresOferecidos() && !this.corridaAtiva() && this.rua() !== '' && podeSalvar(this.enderecoState()));
  /** Whether this server comes with kept places (its account extensions). */
  private readonly lugaresOferecidos = signal(false);
  readonly textoSalvarLocal = SALVAR_LOCAL;

  private readonly clickability = new MapClickability(() => this.map);
  private readonly pushClient = inject(PUSH_CLIENT);
  /** The check again after the app was away: a notification may have been missed meanwhile. */
  private readonly catchUp = new RideCatchUp(() => this.verificarAoVoltar());
  private readonly tracker: MotoqueiroTracker;
  private readonly stops: (() => void)[] = [];
  private destroyed = false;
  /** The view exists, so the map has its canvas. */
  private viewInit = false;
  private platformReady = false;
  /** Settled once the map is ready (or could not be made): the early answers wait for it. */
  private readonly mapSettled = settledLater<void>();
  /** Settled once "Carregando Mapa" has gone: a dialog of the first check waits for it. */
  private readonly loaderGone = settledLater<unknown>();

  constructor() {
    addIcons({ locate, location, starOutline });
    const corridas = inject(CorridaProvider);
    this.tracker = new MotoqueiroTracker(
      {
        map: () => this.map,
        getMapCenter: () => this.getMapCenter(),
        ride: () => ({ corridaAtiva: this.corridaAtiva(), mtr_id: this.corrida_info()?.mtr_id }),
        accessKey: () => this.shared.accessKey,
        riderPosition: (mtrId, loc) => this.posicaoMotoqueiro.set(posicaoDoMotoqueiro(mtrId, loc)),
        nearby: (center, riders) => this.maisProximo.set(linhaMaisProximo(center, riders)),
      },
      corridas,
    );
    // The ride on the map follows the check's answers and the rider's polled positions.
    let rideShown = false;
    effect(() => {
      if (!this.mapReady()) return;
      const corrida = this.corrida_info();
      if (!this.corridaAtiva() || !corrida) {
        if (rideShown) {
          rideShown = false;
          untracked(() => {
            this.rideMap.hide();
            // The pickup was fixed while the ride lasted: the point under the pin is read again.
            void this.getEndereco();
          });
        }
        return;
      }
      rideShown = true;
      const posicao = this.posicaoMotoqueiro();
      const rider = embarqueDoMotoqueiro(corrida, posicao) ? posicao?.position : undefined;
      const pickup = posicaoDe(corrida.end_latitude, corrida.end_longitude);
      untracked(() => this.rideMap.show(pickup, rider));
    });
    void this.lifecycle.ready().then(() => this.onPlatformReady());
    // The side menu bypasses the counter: open, the map takes no touches; closed, it takes them again.
    this.stops.push(this.sideMenu.listen(() => this.setMapClickable(false), () => this.setMapClickable(true)));
  }

  /** Straight-line metres from the ride's rider, as last polled, to the pickup point. */
  distanciaDoMotoqueiro(): number | undefined {
    const posicao = this.posicaoMotoqueiro();
    const pickup = embarqueDoMotoqueiro(this.corrida_info(), posicao);
    return pickup && posicao ? metresBetween(posicao.position, pickup) : undefined;
  }

  motoqueiroNoEmbarque(): boolean {
    return this.chegou();
  }

  /** Whether no other home screen lies above this one on the stack (with none found, it is the one). */
  async isTopHome(): Promise<boolean> {
    const top = await this.mainNav.topmostElement(HomePage.pageName);
    return !top || top === this.element.nativeElement;
  }

  /** The current pickup address; the record itself, so the request form can write into it. */
  get endereco(): PickupAddress {
    return this.enderecoState();
  }

  /** A record set from outside (the address search) outranks the older reverse answers still on their way. */
  set endereco(value: PickupAddress) {
    this.reverseAnswers.supersede();
    this.enderecoState.set(value);
  }

  /** The request form has written into the record: what shows it is drawn again. */
  enderecoEditado(): void {
    this.enderecoState.set(this.enderecoState());
  }

  /** Takes a record as the pickup address (the address search's choice) until the next reverse answer. */
  setEndereco(endereco: PickupAddress | object): void {
    this.escolha = 'position' in endereco ? (endereco as unknown as SearchItem) : undefined;
    this.endereco = endereco as PickupAddress;
  }

  /** Centres the map; the zoom stays. */
  centrarMapa(position: LatLng): void {
    this.map?.setCameraTarget(position);
  }

  setZoom(zoom: number): void {
    this.map?.setCameraZoom(zoom);
  }

  get rEnableMap(): number {
    return this.clickability.rEnableMap;
  }

  get markerCache(): MarkerEntry[] {
    return this.tracker.markerCache;
  }

  get nVerificacoesLocMot(): number {
    return this.tracker.nVerificacoesLocMot;
  }

  get attMtxLoc(): ReturnType<typeof setInterval> | undefined {
    return this.tracker.attMtxLoc;
  }

  private onPlatformReady(): void {
    if (this.destroyed) return;
    this.platformReady = true;
    void this.injector.get(LugaresProvider).oferecidos().then((sim) => this.lugaresOferecidos.set(sim));
    this.ride.start(this);
    // The map's code and stylesheet are fetched while the map's first answers travel.
    this.createMapView.preload?.();
    // The first check and the first nearby poll go out now, beside the map's creation; their
    // answers are applied once the map is ready. The map starts on the fallback centre, so
    // that is where the first poll asks.
    void this.haCorridaAtiva({ applyAfter: this.mapSettled.promise, after: this.loaderGone.promise });
    this.tracker.prefetch(this.settings.fallbackCenter);
    this.stops.push(
      this.lifecycle.listen(
        () => this.ativarIntervalGetLocMot(false),
        () => this.ativarIntervalGetLocMot(true),
      ),
    );
    this.loadMapWhenShown();
  }

  ngAfterViewInit(): void {
    this.viewInit = true;
    this.loadMapWhenShown();
  }

  /** The map is made as soon as the screen has its canvas and the platform is ready; no timer. */
  private loadMapWhenShown(): void {
    if (this.viewInit && this.platformReady) void this.loadMap();
  }

  /** Creates the map under a loader that stays until the map is ready; runs once per screen. */
  async loadMap(): Promise<void> {
    if (this.map || this.destroyed) return;
    const loader = this.shared.showLoader('Carregando Mapa');
    let shown: Loader | undefined;
    loader.then((l) => (shown = l), () => undefined);
    // At once if the loader is up, else as soon as it is; only a dialog waits for it to be gone.
    const dismissLoader = (): Promise<unknown> => (shown ? shown.dismiss() : loader.then((l) => l.dismiss())).catch(() => undefined);
    const { fallbackCenter, mapStyleUrl } = this.settings;
    let map: MapView;
    try {
      map = await this.createMapView(this.mapCanvas().nativeElement, homeMapOptions(mapStyleUrl, fallbackCenter));
    } catch (error) {
      // Without a map (no WebGL) the screen must not stay locked behind the loader.
      await (await loader).dismiss();
      console.error('the map could not be created', error);
      this.loaderGone.resolve(undefined);
      this.mapSettled.resolve();
      return;
    }
    if (this.destroyed) {
      map.remove();
      await (await loader).dismiss();
      return;
    }
    this.map = map;
    // The labels of the map stay clear of the pin and of the street bar.
    map.keepLabelsClearOf([this.mapPin(), this.streetBar()].flatMap((ref) => (ref ? [ref.nativeElement] : [])));
    this.stops.push(map.onReady(() => this.onMapReady(dismissLoader)));
    // While a ride lasts its pickup is fixed: the camera's moves (the framing's too) read no address.
    this.stops.push(map.onCameraChange(() => void (this.corridaAtiva() ? undefined : this.getEndereco())));
  }

  /** Room for the framing: clear of the street bar, the map's controls and anything else over the map. */
  private framingPadding() {
    const root = this.element.nativeElement;
    const canvas = this.mapCanvas().nativeElement.getBoundingClientRect();
    const overlays = [
      ...root.querySelectorAll<HTMLElement>('.street-bar, .reenquadrar, .sem-conexao, .maplibregl-ctrl-top-right, .maplibregl-ctrl-top-left, ion-header, ion-footer'),
    ].map((element) => element.getBoundingClientRect());
    return paddingClearOf(canvas, overlays);
  }

  /** The control over the map that frames the ride again after the customer moved the map. */
  reenquadrar(): void {
    this.rideMap.reenquadrar();
  }

  private onMapReady(dismissLoader: () => Promise<unknown>): void {
    // A dialog of the first check comes only once "Carregando Mapa" has gone, so the loader is
    // never drawn over it.
    this.loaderGone.resolve(dismissLoader());
    if (this.destroyed) return;
    this.mapReady.set(true);
    // The first check's answer, asked at platform ready, is applied now.
    this.mapSettled.resolve();
    this.catchUp.start({
      onResume: (listener) => this.lifecycle.listen(() => undefined, listener),
      onFocus: (listener) => {
        window.addEventListener('focus', listener);
        return () => window.removeEventListener('focus', listener);
      },
      onPushConnected: (listener) => this.pushClient.onConnected(listener),
    });
    this.getPos().then(
      (position) => {
        // A ride's framing outranks the device's position.
        if (this.corridaAtiva() || this.destroyed) return;
        this.map?.setCameraTarget(position);
        // The poll that started at once asked about the fallback centre: ask again about this one.
        if (this.attMtxLoc !== undefined) this.ativarIntervalGetLocMot(true);
      },
      // Without the device's position the map stays on the fallback centre: its address is read at once.
      () => void this.getEndereco(),
    );
    this.ativarIntervalGetLocMot(true);
  }

  /** The active-ride check; the ride logic runs it here, asked at platform ready. */
  async haCorridaAtiva(options?: { after?: Promise<unknown>; applyAfter?: Promise<unknown> }): Promise<void> {
    await this.ride.haCorridaAtiva(options);
  }

  /** The catch-up check: quiet, since the customer did not ask for it, but for a ride that ended. */
  verificarAoVoltar(): Promise<void> {
    return this.ride.verificarAoVoltar();
  }

  /** "Chamar Mototáxi": the ride request form with this screen's own pickup address record. */
  showDetalheCorridaModal(): Promise<void> {
    return this.ride.showDetalheCorridaModal();
  }

  /** "Cancelar": refused while the rider is on the way, else the cancellation page. */
  showCancelarCorridaModal(): Promise<void> {
    return this.ride.showCancelarCorridaModal();
  }

  /** "Mototaxista Chegou": closes the ride after a confirmation. */
  motoqueiroChegou(): Promise<void> {
    return this.ride.motoqueiroChegou();
  }

  /** A tap on the search field: the address search, whose choice moves the map. */
  @Exclusive()
  showAddressModal(): Promise<void> {
    return showAddressModal(this.injector.get(ModalController), this);
  }

  /** "Salvar este local": keeps the pickup under the pin as "Casa" or "Trabalho" on this phone. */
  @Exclusive()
  async salvarLocal(): Promise<void> {
    this.setClickableMap(false);
    try {
      await salvarLocal(
        {
          actionSheets: this.injector.get(ActionSheetController),
          lugares: this.injector.get(LugaresProvider),
          toast: (message) => this.shared.showToast(message, 2000),
          alert: (title, message) => this.shared.showAlert(title, message),
        },
        this.endereco,
      );
    } finally {
      this.setClickableMap(true);
    }
  }

  /** The device's current position, with high accuracy. */
  getPos(): Promise<LatLng> {
    if (!this.map) return Promise.reject(new Error('no map yet'));
    return this.map.getMyLocation();
  }

  /** The centre of the map's visible region: the point under the pin's tip. */
  async getMapCenter(): Promise<LatLng> {
    if (!this.map) throw new Error('no map yet');
    return regionCenter(await this.map.getVisibleRegion());
  }

  /** Reverse-geocodes the map's centre into a new pickup address; failures leave the old one. */
  async getEndereco(): Promise<void> {
    const ticket = this.reverseAnswers.ask();
    let center: LatLng | undefined;
    try {
      center = await this.getMapCenter();
      const results = await this.geocoder.reverse(center);
      if (this.destroyed) return;
      if (results.length === 0) {
        this.streetNotRead(ticket, center);
        return;
      }
      // An answer for an older centre that comes after a newer one is dropped.
      if (!this.reverseAnswers.take(ticket)) return;
      const lido = enderecoFromResult(results[0], center, getSiglaEstado);
      // While the map stays on a chosen search result, what the customer chose wins.
      const corrigido = this.escolha && comEscolha(lido, this.escolha, center);
      if (!corrigido) this.escolha = undefined;
      this.enderecoState.set(corrigido || lido);
      this.ruaIncerta.set(false);
    } catch {
      if (center) this.streetNotRead(ticket, center);
      return;
    }
  }

  /**
   * The street under the pin could not be read (offline, a geocoder failure, no result). The record
   * stays, as the request form expects; but the bar names no street that is not under the pin.
   */
  private streetNotRead(ticket: number, center: LatLng): void {
    if (!this.reverseAnswers.isLatest(ticket)) return;
    const read = this.enderecoState();
    const at = posicaoDe(read['end_latitude'] as number | undefined, read['end_longitude'] as number | undefined);
    if (!at || metresBetween(at, center) > STREET_STALE_M) this.ruaIncerta.set(true);
  }

  /** The counted switch of the dialogs (see MapClickability). */
  setClickableMap(clickable: boolean): void {
    this.clickability.setClickableMap(clickable);
  }

  /** The direct switch used around the side menu and modal pages. */
  setMapClickable(clickable: boolean): void {
    this.clickability.setMapClickable(clickable);
  }

  ativarIntervalGetLocMot(iniciar: boolean): void {
    this.tracker.ativarIntervalGetLocMot(iniciar);
  }

  showMotoqueiroProximo(): Promise<void> {
    return this.tracker.showMotoqueiroProximo();
  }

  markerExists(lat: WireNumber, lng: WireNumber, perm: WireNumber): boolean {
    return this.tracker.markerExists(lat, lng, perm);
  }

  addMotoqueiroMarker(lat: WireNumber, lng: WireNumber, perm: WireNumber): Promise<void> {
    return this.tracker.addMotoqueiroMarker(lat, lng, perm);
  }

  hasMarkers(): boolean {
    return this.tracker.markerCache.length > 0;
  }

  removeAllMarkers(): void {
    this.tracker.removeAllMarkers();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.catchUp.stop();
    this.ride.stop();
    // Nothing waits for a map that will never be made.
    this.mapSettled.resolve();
    for (const stop of this.stops.splice(0)) stop();
    this.tracker.dispose();
    this.rideMap.hide();
    this.map?.remove();
    this.map = undefined;
  }
}
