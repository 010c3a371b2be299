import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell. The app's pages are served inside the web view at
 * http://localhost (a secure context all the same), so that a management
 * server, broker or agreement page that a site serves over plain HTTP is no
 * mixed content. Which hosts may be reached in clear text is the Android
 * network security configuration's business: `native/network_security.ts`
 * writes it from the build settings before every `cap copy` / `cap sync`, and
 * it names only the configured hosts.
 */
const config: CapacitorConfig = {
  appId: 'app.quellan',
  appName: 'Quellan',
  webDir: 'dist',
  android: {
    // the shell's own release builds are not debuggable
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'http',
    // clear text is decided per host by the network security configuration
    cleartext: false,
  },
};

export default config;
