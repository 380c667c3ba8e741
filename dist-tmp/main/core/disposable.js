// Every registration, timer, watcher and child the core starts hands back its
// undo in this one shape, so an owner can collect them and end them in reverse.
import { toDisposable } from '../../desktop/disposable.js';
export { toDisposable };
/** A value worth keeping as an undo: anything with a `dispose` method. */
export function isDisposable(value) {
    return typeof value === 'object' && value !== null && typeof value.dispose === 'function';
}
/** Holds an owner's disposables and ends them newest first, once. */
export class DisposableStore {
    items = [];
    disposed = false;
    add(item) {
        if (this.disposed)
            item.dispose();
        else
            this.items.push(item);
        return item;
    }
    dispose() {
        if (this.disposed)
            return;
        this.disposed = true;
        while (this.items.length > 0) {
            const item = this.items.pop();
            try {
                item.dispose();
            }
            catch (error) {
                console.error('[Main] dispose failed:', error);
            }
        }
    }
}
/**
 * Runs `register` with a fresh store and hands the store back; when
 * `register` throws, what it had already registered is undone first, so a
 * failed registration leaves nothing behind.
 */
export function collectDisposables(register) {
    const store = new DisposableStore();
    try {
        register(store);
    }
    catch (error) {
        store.dispose();
        throw error;
    }
    return store;
}
