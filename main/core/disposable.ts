// Every registration, timer, watcher and child the core starts hands back its
// undo in this one shape, so an owner can collect them and end them in reverse.
import { toDisposable, type Disposable } from '../../desktop/disposable.js';

export { toDisposable, type Disposable };

/** A value worth keeping as an undo: anything with a `dispose` method. */
export function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as { dispose?: unknown }).dispose === 'function';
}

/** Holds an owner's disposables and ends them newest first, once. */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    while (this.items.length > 0) {
      const item = this.items.pop()!;
      try {
        item.dispose();
      } catch (error) {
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
export function collectDisposables(register: (store: DisposableStore) => void): DisposableStore {
  const store = new DisposableStore();
  try {
    register(store);
  } catch (error) {
    store.dispose();
    throw error;
  }
  return store;
}
