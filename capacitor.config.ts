import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells wrap the built application. They are not served by our server, so the
// build must name it: VITE_TENDWELL_SERVER=https://your.server npm run build, then `npx cap sync`.
// The android/ and ios/ projects are committed; `npm test` syncs them and checks what they must hold.
const config: CapacitorConfig = {
  appId: 'app.tendwell',
  appName: 'Tendwell',
  webDir: 'dist',
  plugins: {
    // ic_stat_tendwell is rendered from resources/mark.svg by scripts/icons.mjs.
    LocalNotifications: { smallIcon: 'ic_stat_tendwell', iconColor: '#15b8a6' },
  },
};

export default config;
