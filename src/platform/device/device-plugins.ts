// The device plugins, one chunk loaded on first use (see device.service.ts).
export { ScreenOrientation } from '@capacitor/screen-orientation';
export { SplashScreen } from '@capacitor/splash-screen';
export { StatusBar, Style } from '@capacitor/status-bar';
export { Keyboard } from '@capacitor/keyboard';
