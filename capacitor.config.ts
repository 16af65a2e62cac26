import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.caretaker.app',
  appName: 'Caretaker',
  webDir: 'www',
  android: {
    // Android 15 draws apps edge to edge; keep the web view below the status bar so the
    // screen headers are not covered, as on older versions.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    SplashScreen: {
      // The shell hides the splash itself once the platform is ready.
      launchAutoHide: false,
      backgroundColor: '#fdeef0',
    },
  },
};

export default config;
