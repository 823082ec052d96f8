import { dataList, outcomeOf, type ApiAnswer, type Outcome } from '../../providers/api-outcome';
import type { Localizacao, WireNumber } from '../../providers/records';
import { localizacaoMotoqueiroBody, motoqueirosProximosBody } from '../../providers/requests';
import { wireNumber } from '../../providers/wire-number';
import type { LatLng, MapMarker, MapView } from '../../platform/map-view/map-view';
import { bearingDeg } from '../../platform/map-view/marker-glide';
import { metresBetween } from '../../platform/map-view/ground-distance';

export const POLL_INTERVAL_MS = 4000;
/** A marker glides to each new position over the time until the next one comes. */
export const GLIDE_MS = POLL_INTERVAL_MS;
/** Below this move the heading is left as it was: a parked rider's GPS drift shows no direction. */
export const MIN_HEADING_MOVE_M = 3;
export const MOTOQUEIRO_ICON = { url: 'assets/img/posMotoqueiro.png', size: { width: 40, height: 40 } };
/** The most nearby moto-taxis drawn at once, the nearest to the map's centre first. */
export const MAX_NEARBY_MARKERS = 50;

/** One moto-taxi on the map; positions and permit kept exactly as the server sent them. */
export interface MarkerEntry {
  lat: WireNumber;
  lng: WireNumber;
  marker: MapMarker;
  n_perm: WireNumber;
}

/** What the poll needs of its home screen. */
export interface TrackerHost {
  map(): MapView | undefined;
  getMapCenter(): Promise<LatLng>;
  /** Read at every tick: with an active ride the poll follows that ride's rider only. */
  ride(): { corridaAtiva: boolean; mtr_id?: WireNumber | null };
  accessKey(): string | undefined;
  /** Each answer about the ride's rider: the position sent for the rider asked for, if any. */
  riderPosition?(mtrId: WireNumber, loc: Localizacao | undefined): void;
  /** Each nearby answer: the centre asked about and the riders drawn for it, nearest first. */
  nearby?(center: LatLng, riders: LatLng[]): void;
}

/** The two server calls of the poll. */
export interface TrackerApi {
  getMotoqueiroProximoList(body: string): Promise<ApiAnswer>;
  getLocalizacaoMotoqueiro(body: string): Promise<ApiAnswer>;
}

function semMotoqueiro(mtrId: WireNumber | null | undefined): boolean {
  return mtrId === undefined || mtrId === null || mtrId === '' || wireNumber(mtrId) === 0;
}

/** A position the map can place: numbers (or digit texts) within the range of the globe. */
export function positionOf(loc: Localizacao): LatLng | undefined {
  if (!loc || typeof loc !== 'object') return undefined;
  const lat = wireNumber(loc.lcl_latitude);
  const lng = wireNumber(loc.lcl_longitude);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** Squared distance on a local flat projection: enough to order points around one centre. */
function nearness(center: LatLng): (p: LatLng) => number {
  const cos = Math.cos((center.lat * Math.PI) / 180);
  return (p) => (p.lat - center.lat) ** 2 + ((p.lng - center.lng) * cos) ** 2;
}

/** The riders of a nearby answer that can be drawn, at most the limit of them, nearest first. */
export function nearestDrawable(list: Localizacao[], center: LatLng, limit = MAX_NEARBY_MARKERS): Localizacao[] {
  const distance = nearness(center);
  const placed: { loc: Localizacao; d: number }[] = [];
  for (const loc of list) {
    const position = positionOf(loc);
    if (position) placed.push({ loc, d: distance(position) });
  }
  if (placed.length <= limit) return placed.map((p) => p.loc);
  // Stable: riders at the same distance keep the server's order.
  return placed
    .sort((a, b) => a.d - b.d)
    .slice(0, limit)
    .map((p) => p.loc);
}

/** Whether an answer carries the list of positions at all (an empty list is an answer: nobody near). */
function hasList(answer: ApiAnswer): boolean {
  return Array.isArray(answer?.['LocalizacaoData']);
}

/**
 * The moto-taxi markers of one home screen and the periodic poll that keeps them: the free
 * riders near the map's centre, or the assigned rider while a ride is active. Each answer is the
 * whole truth: a rider it no longer lists loses its marker at once.
 */
export class MotoqueiroTracker {
  markerCache: MarkerEntry[] = [];
  /** Polls made without an active ride. */
  nVerificacoesLocMot = 0;
  attMtxLoc: ReturnType<typeof setInterval> | undefined;

  /** Markers being created, by permit, with the position they should end at. */
  private readonly pending = new Map<string, { lat: WireNumber; lng: WireNumber; dropped?: boolean }>();
  /** Raised by every removal of all markers; a creation that straddles one is undone. */
  private generation = 0;
  /** Polls are numbered as sent; an answer older than one already drawn is dropped. */
  private sent = 0;
  private drawn = 0;
  /** A nearby question sent before the map existed, for the centre the map starts on. */
  private early?: { center: LatLng; ticket: number; answer: Promise<Outcome> };

  constructor(
    private readonly host: TrackerHost,
    private readonly api: TrackerApi,
  ) {}

  /** True polls at once and then every interval, afresh; false stops the poll. */
  ativarIntervalGetLocMot(iniciar: boolean): void {
    if (this.attMtxLoc !== undefined) {
      clearInterval(this.attMtxLoc);
      this.attMtxLoc = undefined;
    }
    if (!iniciar) return;
    this.attMtxLoc = setInterval(() => void this.showMotoqueiroProximo(), POLL_INTERVAL_MS);
    void this.showMotoqueiroProximo();
  }

  /**
   * Asks about the riders near a centre now, before there is a map to draw them on: the first
   * poll made for that same centre takes this answer instead of asking again.
   */
  prefetch(center: LatLng): void {
    this.early = {
      center,
      ticket: ++this.sent,
      answer: outcomeOf(this.api.getMotoqueiroProximoList(motoqueirosProximosBody(center.lat, center.lng))),
    };
  }

  /** The early answer, if it was asked for this centre; taken once either way. */
  private takeEarly(center: LatLng): { ticket: number; answer: Promise<Outcome> } | undefined {
    const early = this.early;
    this.early = undefined;
    if (!early) return undefined;
    // The same centre up to float noise of the map's projection (about a millimetre).
    const same = Math.abs(early.center.lat - center.lat) < 1e-8 && Math.abs(early.center.lng - center.lng) < 1e-8;
    return same ? early : undefined;
  }

  /** One poll; failures are silent and leave the markers as they are. */
  async showMotoqueiroProximo(): Promise<void> {
    const ride = this.host.ride();
    let ticket = ++this.sent;
    if (ride.corridaAtiva) {
      this.early = undefined;
      const mtrId = semMotoqueiro(ride.mtr_id) ? 0 : (ride.mtr_id as WireNumber);
      const outcome = await outcomeOf(
        this.api.getLocalizacaoMotoqueiro(localizacaoMotoqueiroBody(mtrId, this.host.accessKey())),
      );
      // An answer without its list says nothing about the riders: the markers stay as they are.
      if (outcome.kind !== 'success' || !hasList(outcome.answer) || !this.fresh(ticket)) return;
      const first = dataList<Localizacao>(outcome.answer, 'LocalizacaoData')[0];
      this.drawOnly(first && positionOf(first) ? [first] : []);
      this.host.riderPosition?.(mtrId, first);
      return;
    }
    this.nVerificacoesLocMot++;
    let center: LatLng;
    try {
      center = await this.host.getMapCenter();
    } catch {
      return;
    }
    const early = this.takeEarly(center);
    if (early) ticket = early.ticket;
    const outcome = await (early?.answer ?? outcomeOf(this.api.getMotoqueiroProximoList(motoqueirosProximosBody(center.lat, center.lng))));
    if (outcome.kind !== 'success' || !hasList(outcome.answer) || !this.fresh(ticket)) return;
    // A server may list thousands: only the nearest are drawn, and each bad position is skipped alone.
    const drawable = nearestDrawable(dataList<Localizacao>(outcome.answer, 'LocalizacaoData'), center);
    this.drawOnly(drawable);
    this.host.nearby?.(center, drawable.map((loc) => positionOf(loc) as LatLng));
  }

  /** Whether an answer is newer than every answer drawn so far; if so, it is the one drawn. */
  private fresh(ticket: number): boolean {
    if (ticket < this.drawn) return false;
    this.drawn = ticket;
    return true;
  }

  /** Draws exactly these riders: each one placed, every other marker taken away. */
  private drawOnly(list: Localizacao[]): void {
    const keep = new Set<string>();
    for (const loc of list) {
      keep.add(String(loc.mtr_n_permissao));
      this.place(loc);
    }
    if (this.markerCache.some((e) => !keep.has(String(e.n_perm)))) {
      this.markerCache = this.markerCache.filter((entry) => {
        if (keep.has(String(entry.n_perm))) return true;
        entry.marker.remove();
        return false;
      });
    }
    for (const [key, target] of this.pending) {
      if (!keep.has(key)) {
        target.dropped = true;
        this.pending.delete(key);
      }
    }
  }

  private place(loc: Localizacao): void {
    // A position the map cannot place (out of range, not a number) is skipped rather than drawn
    // at a wrong spot, or thrown at the map, which would end the poll's other riders too.
    if (!positionOf(loc)) return;
    const { lcl_latitude: lat, lcl_longitude: lng, mtr_n_permissao: perm } = loc;
    if (!this.markerExists(lat, lng, perm)) void this.addMotoqueiroMarker(lat, lng, perm);
  }

  /**
   * Whether the moto-taxi has a marker; a known one whose position differs glides there, turned
   * the way it went. Values are compared exactly as received, so "-7.10" and "-7.1" differ.
   */
  markerExists(lat: WireNumber, lng: WireNumber, perm: WireNumber): boolean {
    const entry = this.markerCache.find((e) => e.n_perm === perm);
    if (entry) {
      if (entry.lat !== lat || entry.lng !== lng) {
        const from = { lat: wireNumber(entry.lat) as number, lng: wireNumber(entry.lng) as number };
        const to = { lat: wireNumber(lat) as number, lng: wireNumber(lng) as number };
        const heading = metresBetween(from, to) >= MIN_HEADING_MOVE_M ? bearingDeg(from, to) : undefined;
        entry.marker.setPosition(to, { glideMs: GLIDE_MS, heading });
        entry.lat = lat;
        entry.lng = lng;
      }
      return true;
    }
    // A marker still being created counts: a second answer only changes where it will stand.
    const pending = this.pending.get(String(perm));
    if (pending) {
      pending.lat = lat;
      pending.lng = lng;
      return true;
    }
    return false;
  }

  /** Adds a marker with the permit as its title; its entry joins the cache once the map made it. */
  async addMotoqueiroMarker(lat: WireNumber, lng: WireNumber, perm: WireNumber): Promise<void> {
    const map = this.host.map();
    if (!map) return;
    const key = String(perm);
    const target: { lat: WireNumber; lng: WireNumber; dropped?: boolean } = { lat, lng };
    const generation = this.generation;
    this.pending.set(key, target);
    let marker: MapMarker;
    try {
      marker = await map.addMarker({
        position: { lat: wireNumber(lat) as number, lng: wireNumber(lng) as number },
        icon: MOTOQUEIRO_ICON,
        title: key,
      });
    } catch {
      if (this.pending.get(key) === target) this.pending.delete(key);
      return;
    }
    if (this.pending.get(key) === target) this.pending.delete(key);
    if (generation !== this.generation || target.dropped) {
      // Every marker was removed, or a newer answer no longer lists the rider, while it was made.
      marker.remove();
      return;
    }
    if (target.lat !== lat || target.lng !== lng) {
      marker.setPosition({ lat: wireNumber(target.lat) as number, lng: wireNumber(target.lng) as number });
    }
    this.markerCache.push({ lat: target.lat, lng: target.lng, marker, n_perm: perm });
  }

  /** Removes every marker from the map and empties the cache, at once. */
  removeAllMarkers(): void {
    this.generation++;
    this.pending.clear();
    for (const entry of this.markerCache) entry.marker.remove();
    this.markerCache = [];
  }

  /** Stops the poll and takes the markers away, for good. */
  dispose(): void {
    this.ativarIntervalGetLocMot(false);
    this.removeAllMarkers();
  }
}
