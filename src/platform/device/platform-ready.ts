type ShellWindow = Window & { cordova?: unknown };

let ready: Promise<'cordova' | 'dom'> | undefined;

/**
 * Resolves once the native shell is ready: at once in a browser and in a Capacitor shell; a
 * Cordova shell tells it by `deviceready`. Asked first at start-up, before that event can come.
 */
export function platformReady(win: ShellWindow = window): Promise<'cordova' | 'dom'> {
  ready ??= win.cordova
    ? new Promise((resolve) => win.document.addEventListener('deviceready', () => resolve('cordova'), { once: true }))
    : Promise.resolve('dom');
  return ready;
}
