/*
 * Configures the Capacitor app: its id and name, the folder of built web files, and two plugins'
 * settings.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pellamy.app',
  appName: 'Pellamy',
  webDir: 'dist/pellamy/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['google.com', 'facebook.com', 'apple.com', 'phone'] },
  },
};

export default config;
