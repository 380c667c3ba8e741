/*
 * Checks how registered undos are run: in reverse order, a single time, and also when a
 * registration fails halfway.
 */
import { describe, expect, it, vi } from 'vitest';
import { collectDisposables, DisposableStore, toDisposable } from './disposable.js';

describe('DisposableStore', () => {
  it('ends its items newest first, once, past one that fails; a late addition ends at once', () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => ended.push('first')));
    store.add(
      toDisposable(() => {
        // Sits between the two others, so 'first' is recorded only if the loop carries on after
        // this throw.
        throw new Error('stuck');
      }),
    );
    store.add(toDisposable(() => ended.push('last')));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store.dispose();
    // The second call must add nothing to the list.
    store.dispose();
    expect(ended).toEqual(['last', 'first']);
    store.add(toDisposable(() => ended.push('late')));
    expect(ended).toEqual(['last', 'first', 'late']);
    vi.restoreAllMocks();
  });
});

describe('collectDisposables', () => {
  it('undoes what a failing registration had already done, and rethrows', () => {
    const ended: string[] = [];
    expect(() =>
      collectDisposables((store) => {
        // Registered before the throw, so only the helper's own cleanup can run it; the caller
        // never receives a store.
        store.add(toDisposable(() => ended.push('shell')));
        throw new Error('fs already registered');
      }),
    ).toThrow('fs already registered');
    expect(ended).toEqual(['shell']);
  });
});
