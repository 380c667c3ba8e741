import { expect, it } from 'vitest';
import { createTestEnv } from '../test-env';
import { createWorkbenchStore } from '../workbench-store';
import { REACTION_ROWS, startReactions, type ReactionRow } from '.';

it('lists the rows by number, each once', () => {
  const ids = REACTION_ROWS.map((row) => row.id);
  expect(ids).toEqual([...ids].sort((a, b) => a - b));
  expect(new Set(ids).size).toBe(ids.length);
});

it('runs rows in order at opening and on trigger changes, cleans up before each rerun and at close, and isolates failures', () => {
  const env = createTestEnv();
  const store = createWorkbenchStore(env);
  const events: string[] = [];
  const rows: ReactionRow[] = [
    {
      id: 1,
      triggers: (s) => [s.canvasPromptDraft],
      run: ({ get }) => {
        events.push(`1:${get().canvasPromptDraft}`);
        return () => events.push('1:cleanup');
      },
    },
    // Sets what row 1 follows: row 1 runs again in the same pass.
    { id: 2, triggers: (s) => [s.canvasGenerationCount], run: ({ get, set }) => void (get().canvasGenerationCount === 2 && set({ canvasPromptDraft: 'b' })) },
    {
      id: 3,
      triggers: (s) => [s.canvasGenerationCount],
      run: ({ get }) => {
        if (get().canvasGenerationCount === 3) throw new Error('boom');
        events.push(`3:${get().canvasGenerationCount}`);
      },
    },
  ];
  const close = startReactions(store, rows);
  expect(events).toEqual(['1:', '3:1']);
  store.setState({ canvasGenerationCount: 2 });
  expect(events).toEqual(['1:', '3:1', '3:2', '1:cleanup', '1:b']);
  store.setState({ canvasGenerationCount: 3 });
  expect(env.logs.filter((line) => line.level === 'error')).toHaveLength(1);
  store.setState({ selectedNodeId: 'n' });
  close();
  expect(events.at(-1)).toBe('1:cleanup');
  store.setState({ canvasPromptDraft: 'c' });
  expect(events.filter((event) => event.startsWith('1:'))).toEqual(['1:', '1:cleanup', '1:b', '1:cleanup']);
});
