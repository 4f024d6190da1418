// The app opens an offer link with "&source=<id>" or "&s1=<id>" glued to its end, so a
// link must end inside its query string: it gets a "?" when it has none, and loses any
// fragment, which would otherwise swallow the appended id.
export function withQueryString(link: string): string {
  const hash = link.indexOf('#');
  const bare = hash === -1 ? link : link.slice(0, hash);
  return bare.includes('?') ? bare : `${bare}?`;
}

// Links and pictures stored as paths ("/demo/offer/...", "/assets/...") are served by
// this server; the app opens links in the system browser, where a path means nothing.
export function absoluteUrl(origin: string, value: string): string {
  return value.startsWith('/') && !value.startsWith('//') ? origin.replace(/\/+$/, '') + value : value;
}

// Only plain web addresses are handed to the app: a wall reply is outside input, and the
// app opens these in the system browser.
export function isWebUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
