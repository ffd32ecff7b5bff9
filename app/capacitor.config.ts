// The shape the Capacitor CLI reads; spelled out here so the app does not depend on the CLI package.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'pixelune.photo.generator',
  appName: 'Pixelune',
  webDir: 'dist',
  backgroundColor: '#12151B',
  android: { backgroundColor: '#12151B' },
  ios: { backgroundColor: '#12151B', contentInset: 'never' },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
