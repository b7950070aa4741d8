import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pellamy.app',
  appName: 'Pellamy',
  // the build's browser folder without the compressed copies a web host serves (scripts/app-builder/phone-files.mjs)
  webDir: 'dist/pellamy/phone',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['google.com', 'facebook.com', 'apple.com', 'phone'] },
  },
};

export default config;
