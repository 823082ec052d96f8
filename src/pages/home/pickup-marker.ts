/** The ride's pickup point on the map: the pin, standing on its tip, titled for screen readers. */
export const PICKUP_ICON = { url: 'assets/img/estouAquiIcone.png', size: { width: 50, height: 70 } };
export const PICKUP_TITLE = 'Local de embarque';
