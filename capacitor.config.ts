import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.caretaker.app',
  appName: 'Caretaker',
  webDir: 'www',
};

export default config;
