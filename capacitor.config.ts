import type { CapacitorConfig } from '@capacitor/cli';

// The native shell carries the build of `npm run native:build`, whose start page holds the runtime
// configuration with the server's address; this reads the same setting when `npx cap sync` runs.
const server = new URL(process.env.QUORVIN_PUBLIC_URL ?? `http://localhost:${process.env.PORT ?? 3000}/`);
// A development server on the local network speaks plain HTTP, which the web views refuse by default.
const plain = server.protocol === 'http:';
// The emulator reaches its computer's localhost at 10.0.2.2.
const serverHosts = server.hostname === 'localhost' ? ['localhost', '10.0.2.2'] : [server.hostname];

const config: CapacitorConfig = {
  appId: 'app.quorvin',
  appName: 'Quorvin',
  webDir: 'dist-native',
  server: {
    // Sign-in runs on the server's pages inside the web view, then comes back to the app.
    allowNavigation: serverHosts,
    ...(plain ? { cleartext: true } : {}),
  },
  android: { allowMixedContent: plain },
  plugins: {
    // While the app is open, a notice still shows as a banner and in the notification list.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'banner', 'list'] },
  },
};

export default config;
