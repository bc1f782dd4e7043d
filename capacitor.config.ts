import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// The native shells load the web build from dist/. API and web base URLs must be set at build time
// (VITE_API_BASE_URL, VITE_WEB_BASE_URL): a shell has no page origin to fall back on.
const config: CapacitorConfig = {
  appId: 'com.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  backgroundColor: '#1C1C24',
  plugins: {
    // Native HTTP lets the request client set the user-agent header the web view would refuse.
    CapacitorHttp: { enabled: true },
    // The input bar lifts itself by the keyboard inset; the web view must not shrink as well.
    Keyboard: { resize: 'none' as KeyboardResize },
  },
};

export default config;
