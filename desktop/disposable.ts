// The undo every registration of the shell hands back: one shape, so the core
// can collect them and end them in reverse.

export interface Disposable {
  dispose(): void;
}

/** Wraps an undo so that calling it twice does it once. */
export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      dispose();
    },
  };
}
