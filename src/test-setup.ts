import { preloadOverlayControllers } from './app/providers/overlay-controllers';

// Vitest's jsdom makes `window` the global object, which zone.js leaves unpatched; Ionic
// looks for the zone's own addEventListener on it and would fail without this.
const w = window as unknown as Record<string, unknown>;
if (typeof w['__zone_symbol__addEventListener'] !== 'function') {
  w['__zone_symbol__addEventListener'] = window.addEventListener.bind(window);
}

// jsdom has no ResizeObserver; Ionic's popover only needs one to exist.
if (typeof w['ResizeObserver'] !== 'function') {
  w['ResizeObserver'] = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}

// jsdom has no `Element.part`; Swiper's slide container adds a part name to its shadow parts.
if (!('part' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'part', {
    get: () => document.createElement('span').classList,
  });
}

// The app fetches the overlay controllers' code once its first screen is up, before anyone
// taps; the screens' tests start from there. Their cold load has a test of its own.
beforeAll(() => preloadOverlayControllers());
