import { Injectable } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Keyboard } from '@capacitor/keyboard';
import { Capacitor } from '@capacitor/core';

/** Orientation lock, status bar, splash screen and on-screen keyboard. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  /** Locks to upright portrait. Browsers without a lock reject; callers ignore that. */
  lockPortrait(): Promise<void> {
    return ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }

  styleStatusBarDefault(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return Promise.resolve();
    return StatusBar.setStyle({ style: Style.Default });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }

  showKeyboard(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return Promise.resolve();
    return Keyboard.show();
  }
}
