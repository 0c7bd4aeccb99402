import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells wrap the built application. They are not served by our server, so the
// build must name it: VITE_TENDWELL_SERVER=https://your.server npm run build, then `npx cap sync`.
const config: CapacitorConfig = {
  appId: 'app.tendwell',
  appName: 'Tendwell',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { iconColor: '#15b8a6' },
  },
};

export default config;
