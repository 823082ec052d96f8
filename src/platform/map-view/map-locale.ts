/**
 * The map's own control and landmark names, which screen readers announce, in the app's
 * language (MapLibre's defaults are English).
 */
export const MAP_LOCALE_PT_BR: Record<string, string> = {
  'Map.Title': 'Mapa',
  'Marker.Title': 'Marcador',
  'Popup.Close': 'Fechar',
  'NavigationControl.ZoomIn': 'Aproximar',
  'NavigationControl.ZoomOut': 'Afastar',
  'NavigationControl.ResetBearing': 'Bússola: arraste para girar o mapa, toque para voltar ao norte',
  'GeolocateControl.FindMyLocation': 'Mostrar minha localização',
  'GeolocateControl.LocationNotAvailable': 'Localização indisponível',
  'AttributionControl.ToggleAttribution': 'Créditos do mapa',
  'AttributionControl.MapFeedback': 'Comentários sobre o mapa',
  'FullscreenControl.Enter': 'Tela cheia',
  'FullscreenControl.Exit': 'Sair da tela cheia',
  'GlobeControl.Enable': 'Mostrar globo',
  'GlobeControl.Disable': 'Ocultar globo',
  'TerrainControl.Enable': 'Mostrar relevo',
  'TerrainControl.Disable': 'Ocultar relevo',
  'CooperativeGesturesHandler.WindowsHelpText': 'Use Ctrl + rolagem para ampliar o mapa',
  'CooperativeGesturesHandler.MacHelpText': 'Use ⌘ + rolagem para ampliar o mapa',
  'CooperativeGesturesHandler.MobileHelpText': 'Use dois dedos para mover o mapa',
};
