import { Injectable } from '@angular/core';
import { once } from '../../app/ionic/once';
import { isNativePlatform } from './native-platform';

const plugins = once(() => import('./device-plugins'));

/**
 * Orientation lock, status bar, splash screen and on-screen keyboard. The plugins' code loads
 * when first asked: in a browser they do little, and none is needed to draw the first screen.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  /** Locks to upright portrait. Browsers without a lock reject; callers ignore that. */
  async lockPortrait(): Promise<void> {
    const { ScreenOrientation } = await plugins();
    return ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }

  async styleStatusBarDefault(): Promise<void> {
    if (!isNativePlatform()) return;
    const { StatusBar, Style } = await plugins();
    return StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    const { SplashScreen } = await plugins();
    return SplashScreen.hide();
  }

  async showKeyboard(): Promise<void> {
    if (!isNativePlatform()) return;
    const { Keyboard } = await plugins();
    return Keyboard.show();
  }
}
