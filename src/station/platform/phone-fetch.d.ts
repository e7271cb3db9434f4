// The web members of fetch that the runtime reads and React Native's own
// declarations leave out; the phone's type-check pass loads this file.
//
// The phone's fetch gives no streamed body (the phone reads the order stream
// through the native side), so `body` is optional and the fetch stream checks for
// it before it makes a reader or a decoder. A redirect mode is passed on every
// request the API key travels with; engines that do not know the member ignore it.
export {};

declare global {
  interface RequestInit {
    redirect?: 'error' | 'follow' | 'manual' | undefined;
  }

  interface Response {
    readonly body?: ReadableStream<Uint8Array> | null;
  }

  interface ReadableStream<R> {
    getReader(): ReadableStreamDefaultReader<R>;
    cancel(reason?: unknown): Promise<void>;
  }

  interface ReadableStreamDefaultReader<R> {
    read(): Promise<{ done: true; value?: undefined } | { done: false; value: R }>;
    cancel(reason?: unknown): Promise<void>;
    releaseLock(): void;
  }

  interface TextDecoder {
    decode(input?: Uint8Array, options?: { stream?: boolean }): string;
  }

  var TextDecoder: {
    prototype: TextDecoder;
    new (label?: string, options?: { ignoreBOM?: boolean }): TextDecoder;
  };
}
