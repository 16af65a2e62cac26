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
      // (viewport-fit=cover) keeps its headers and footers clear of them with the safe-area
      // insets; web views older than Chromium 140 report those wrong, so Capacitor also hands
      // them in as --safe-area-inset-* (src/styles.scss uses both).
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
