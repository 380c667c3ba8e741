// One row of the screen's reaction table.
import type { SliceContext, WorkbenchStoreState } from '../actions';
import type { WorkbenchStore } from '../workbench-store';

export interface ReactionContext extends SliceContext {
  store: WorkbenchStore;
}

export interface ReactionRow {
  id: number;
  /** Compared one by one (Object.is) after every change; the row runs when any differs. */
  triggers: (state: WorkbenchStoreState) => readonly unknown[];
  /** A returned clean-up runs before the next run and when the screen closes. */
  run: (ctx: ReactionContext) => void | (() => void);
}
