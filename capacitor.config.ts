import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.caretaker.app',
  appName: 'Caretaker',
  webDir: 'www',
  plugins: {
    SplashScreen: {
      // The shell hides the splash itself once the platform is ready.
      launchAutoHide: false,
      backgroundColor: '#fdeef0',
    },
    SystemBars: {
      // Android 15 and newer draw the app under the status and navigation bars. The page
      // (viewport-fit=cover) keeps its headers and footers clear of them by the safe-area
      // insets, which Capacitor also hands in as --safe-area-inset-* (Ionic reads both). Web
      // views older than Chromium 140 report env() wrong: there Capacitor pads the web view
      // itself and the insets read 0.
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
