/**
 * Build settings. Everything the app needs to know about its surroundings is fixed here; a
 * deployment changes these values and rebuilds. URLs are relative to the page's origin by default
 * so the same build works behind any host, and are made absolute once at start-up.
 *
 * The operator's hosted realtime database is configured by the operator but read by no screen,
 * so its client is deliberately not shipped.
 */
export interface AppSettings {
  /** Operator API base URL; absolute and ending in a slash after `resolveSettings`. */
  apiUrl: string;
  /** Push application identifier (36-character UUID). */
  pushAppId: string;
  /** Push relay WebSocket URL. */
  pushRelayUrl: string;
  /** Nominatim-compatible geocoder base URL (with `reverse` and `search` beneath it). */
  geocoderUrl: string;
  /** MapLibre style URL. */
  mapStyleUrl: string;
  /**
   * Routes along the streets (`?from=lat,lng&to=lat,lng`, answered with a GeoJSON line and its
   * `metres`); empty where the operator's server offers none, and the app then estimates.
   */
  routeUrl: string;
  /** Service-area city, lower case, as the ride request compares it. */
  cidadeAtendimento: string;
  /** Map centre when the device's position is unknown. */
  fallbackCenter: { lat: number; lng: number };
  /** Contact numbers: two landlines and the WhatsApp mobile, digits only with the area code first. */
  telefones: { fixo1: string; fixo2: string; whatsapp: string };
  /** How long an API or geocoder call may take, whole answer included, before it counts as failed. */
  requestTimeoutMs: number;
  /** The largest profile photo the server takes, in bytes (its `UPLOAD_LIMIT`). */
  photoUploadLimit: number;
}

export const SETTINGS: AppSettings = {
  apiUrl: '/api/',
  pushAppId: '6f1c2b7e-3d4a-4e8b-9c1f-2a5d7e9b0c31',
  pushRelayUrl: '/push',
  geocoderUrl: '/geocoder/',
  mapStyleUrl: '/map/style.json',
  routeUrl: '/map/route',
  cidadeAtendimento: 'campina grande',
  fallbackCenter: { lat: -7.22687, lng: -35.8805832 },
  telefones: { fixo1: '8333221100', fixo2: '8333445566', whatsapp: '83991234567' },
  requestTimeoutMs: 30_000,
  photoUploadLimit: 5_242_880,
};

/** Makes every URL setting absolute against the page's origin; http(s) for the relay becomes ws(s). */
export function resolveSettings(settings: AppSettings, base: string): AppSettings {
  const abs = (url: string) => new URL(url, base).toString();
  const relay = new URL(settings.pushRelayUrl, base);
  if (relay.protocol === 'http:') relay.protocol = 'ws:';
  if (relay.protocol === 'https:') relay.protocol = 'wss:';
  const api = abs(settings.apiUrl);
  return {
    ...settings,
    apiUrl: api.endsWith('/') ? api : api + '/',
    pushRelayUrl: relay.toString(),
    geocoderUrl: abs(settings.geocoderUrl),
    mapStyleUrl: abs(settings.mapStyleUrl),
    routeUrl: settings.routeUrl === '' ? '' : abs(settings.routeUrl),
  };
}
