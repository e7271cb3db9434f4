// jsdom lacks ResizeObserver, which React Navigation's elements observe their
// layout with. Nothing here is laid out, so a stand-in that never reports will do.
class ResizeObserverStandIn implements ResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

globalThis.ResizeObserver ??= ResizeObserverStandIn;
