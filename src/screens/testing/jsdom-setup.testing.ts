// What jsdom lacks and the screens rely on.

// React Navigation's elements observe their layout. Nothing is laid out here,
// so an observer that never reports will do.
class ResizeObserverStandIn implements ResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
globalThis.ResizeObserver ??= ResizeObserverStandIn;

// jsdom runs no CSS animations, so a fading modal would never finish leaving.
// Asking for reduced motion makes react-native-web show and remove modals at
// once. It reads the query when it loads, which is after this file.
if (typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string): MediaQueryList => ({
    matches: query.includes('prefers-reduced-motion: reduce'),
    media: query,
    onchange: null,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  });
}
