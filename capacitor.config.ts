import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor command line (`npx cap sync`, `npm run build:phone`); the web
// build does not use this file.
const config: CapacitorConfig = {
  appId: 'com.plumora.rewards',
  appName: 'Plumora',
  // The phone build has a folder of its own (scripts/phone/build.mjs), so that syncing
  // never ships whatever `www/` holds at the moment: the demo build of `npm start` and
  // the end-to-end tests, with its offline stand-in CAPTCHA.
  webDir: 'www-phone/browser',
  plugins: {
    // Requests go through the phone's native HTTP stack, which keeps the server's session
    // cookie as a browser would; the web view's own cookie jar does not cross origins.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The app hides the splash screen itself once the platform is ready (AppComponent),
    // so the first screen is drawn before it goes.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#3171e0' },
  },
};

export default config;
