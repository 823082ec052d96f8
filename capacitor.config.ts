/*
 * Wraps the built web app for Capacitor; the splash screen waits for code to hide it.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.tarvelo.cliente',
  appName: 'Tarvelo',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
