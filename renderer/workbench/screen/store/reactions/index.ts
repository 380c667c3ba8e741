// The screen's reaction table: every concern's rows, run in row order once
// when the screen opens and again whenever one of a row's triggers changes.
import type { WorkbenchStore } from '../workbench-store';
import { annotationReactions } from './annotations';
import { assistantReactions } from './assistant';
import { canvasReactions } from './canvas';
import { largePreviewReactions } from './large-preview';
import { projectReactions } from './projects';
import { screenReactions } from './screen';
import { startupReactions } from './startup';
import type { ReactionContext, ReactionRow } from './types';

export type { ReactionContext, ReactionRow } from './types';

export const REACTION_ROWS: readonly ReactionRow[] = [
  ...screenReactions,
  ...projectReactions,
  ...startupReactions,
  ...annotationReactions,
  ...canvasReactions,
  ...assistantReactions,
  ...largePreviewReactions,
].sort((a, b) => a.id - b.id);

// A row that keeps changing its own triggers would never settle.
const MAX_ROUNDS = 50;

const sameTriggers = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((value, index) => Object.is(value, b[index]));

/** Starts the rows; the returned function closes them (every clean-up runs, in row order). */
export function startReactions(store: WorkbenchStore, rows: readonly ReactionRow[] = REACTION_ROWS): () => void {
  const ctx: ReactionContext = { set: store.setState, get: store.getState, env: store.env, refs: store.refs, store };
  const last: (readonly unknown[] | null)[] = rows.map(() => null);
  const cleanups: ((() => void) | null)[] = rows.map(() => null);
  let closed = false;
  let running = false;
  let changedMeanwhile = false;

  const runRow = (index: number) => {
    const row = rows[index]!;
    let triggers: readonly unknown[];
    try {
      triggers = row.triggers(store.getState());
    } catch (error) {
      store.env.logger.error(`[RivantaWorkbench] reaction ${row.id} failed`, error);
      return;
    }
    const previous = last[index];
    if (previous && sameTriggers(previous, triggers)) return;
    last[index] = triggers;
    try {
      cleanups[index]?.();
      cleanups[index] = null;
      const cleanup = row.run(ctx);
      if (typeof cleanup === 'function') cleanups[index] = cleanup;
    } catch (error) {
      store.env.logger.error(`[RivantaWorkbench] reaction ${row.id} failed`, error);
    }
  };

  const pass = () => {
    if (closed) return;
    if (running) {
      changedMeanwhile = true;
      return;
    }
    running = true;
    try {
      let rounds = 0;
      do {
        changedMeanwhile = false;
        for (let index = 0; index < rows.length && !closed; index += 1) runRow(index);
        rounds += 1;
      } while (changedMeanwhile && !closed && rounds < MAX_ROUNDS);
      if (changedMeanwhile && !closed) store.env.logger.error('[RivantaWorkbench] reactions did not settle');
    } finally {
      running = false;
    }
  };

  const unsubscribe = store.subscribe(pass);
  pass();
  return () => {
    if (closed) return;
    closed = true;
    unsubscribe();
    for (let index = 0; index < rows.length; index += 1) {
      const cleanup = cleanups[index];
      cleanups[index] = null;
      try {
        cleanup?.();
      } catch (error) {
        store.env.logger.error(`[RivantaWorkbench] reaction ${rows[index]!.id} clean-up failed`, error);
      }
    }
  };
}
