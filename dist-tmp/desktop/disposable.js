// The undo every registration of the shell hands back: one shape, so the core
// can collect them and end them in reverse.
/** Wraps an undo so that calling it twice does it once. */
export function toDisposable(dispose) {
    let done = false;
    return {
        dispose() {
            if (done)
                return;
            done = true;
            dispose();
        },
    };
}
