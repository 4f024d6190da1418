/// <reference types="node" />
import { readFileSync } from 'node:fs';

import { routes } from './app-routing.module';

// The service worker answers a navigation with the app's page only for the app's own
// routes; every other address (the server's pages, reset links from mails) goes to the
// server. A route missing there would not open from a link while offline.
describe('the service worker configuration', () => {
  it('serves the app for exactly the paths of the route table', () => {
    const config = JSON.parse(readFileSync('ngsw-config.json', 'utf8')) as { navigationUrls: string[] };
    const paths = routes.map((route) => `/${route.path!.replace(/:[^/]+/g, '*')}`);
    expect([...config.navigationUrls].sort()).toEqual([...paths].sort());
  });
});
