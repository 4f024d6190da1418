// Read by the Capacitor CLI when a phone platform is added (that CLI needs Node 22 and is
// not a dependency here, hence no type import). The web build does not use this file.
const config = {
  appId: 'com.plumora.rewards',
  appName: 'Plumora',
  webDir: 'www',
  plugins: {
    // Requests go through the phone's native HTTP stack, which keeps the server's session
    // cookie as a browser would; the web view's own cookie jar does not cross origins.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
