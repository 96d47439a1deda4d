import type { CapacitorConfig } from '@capacitor/cli';

// Native shells (android/, ios/) are added with `npx cap add android|ios` once a device build is needed.
const config: CapacitorConfig = {
  appId: 'ai.morvane.app',
  appName: 'Morvane AI',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { iconColor: '#3EB474' },
  },
};

export default config;
