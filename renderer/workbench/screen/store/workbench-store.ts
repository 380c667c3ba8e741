// One store per mounted workbench screen: the state, the refs and effects it
// was built with, and every concern's actions.
import { createContext, useContext } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SliceContext, WorkbenchStoreState } from './actions';
import type { WorkbenchEnv } from './env';
import { createActionPresetSlice } from './slices/action-presets';
import { createAnnotationSlice } from './slices/annotations';
import { createAssistantSlice } from './slices/assistant';
import { createCanvasSlice } from './slices/canvas';
import { createDeviceSlice } from './slices/devices';
import { createGenerationSlice } from './slices/generation';
import { createLargePreviewSlice } from './slices/large-preview';
import { createPersistenceSlice } from './slices/persistence';
import { createPreviewSlice } from './slices/previews';
import { createProjectSlice } from './slices/projects';
import { createReferenceSlice } from './slices/references';
import { createSignInSlice } from './slices/sign-in';
import { createStagedGenerationSlice } from './slices/staged-generation';
import { createStartupSlice } from './slices/startup';
import { createUpdaterSlice } from './slices/updaters';
import { createInitialState, createRefs, type WorkbenchOptions, type WorkbenchRefs } from './state';

/**
 * The usual zustand store API with three fixed fields beside it. These sit outside the zustand
 * state, so writing to something in refs notifies no subscriber and redraws nothing; a value that
 * a view must follow belongs in the state.
 */
export interface WorkbenchStore extends StoreApi<WorkbenchStoreState> {
  readonly env: WorkbenchEnv;
  readonly refs: WorkbenchRefs;
  readonly options: WorkbenchOptions;
}

export function createWorkbenchStore(env: WorkbenchEnv, options: WorkbenchOptions = {}): WorkbenchStore {
  const refs = createRefs();
  // The spreads run top to bottom and a later one wins, so a slice that reuses a key of the
  // initial state or of an earlier slice silently replaces it. While the creators run the state is
  // not set yet and get() returns undefined, so a slice may call get() inside its actions but not
  // while it is being built.
  const api = createStore<WorkbenchStoreState>()((set, get) => {
    const ctx: SliceContext = { set, get, env, refs };
    return {
      ...createInitialState(env, options),
      ...createUpdaterSlice(ctx),
      ...createProjectSlice(ctx),
      ...createReferenceSlice(ctx),
      ...createPreviewSlice(ctx),
      ...createStartupSlice(ctx),
      ...createSignInSlice(ctx),
      ...createDeviceSlice(ctx),
      ...createPersistenceSlice(ctx),
      ...createActionPresetSlice(ctx),
      ...createAnnotationSlice(ctx),
      ...createCanvasSlice(ctx),
      ...createGenerationSlice(ctx),
      ...createStagedGenerationSlice(ctx),
      ...createAssistantSlice(ctx),
      ...createLargePreviewSlice(ctx),
    };
  });
  // Object.assign extends api itself and returns it, so views get the very refs object the slices
  // hold in ctx.
  return Object.assign(api, { env, refs, options });
}

export const WorkbenchStoreContext = createContext<WorkbenchStore | null>(null);

/** The mounted screen's store itself (for its refs, env and actions outside a redraw). */
export function useWorkbenchStore(): WorkbenchStore {
  // The context defaults to null, so a missing provider ends in the error below, for useWorkbench
  // too, since it gets its store here.
  const store = useContext(WorkbenchStoreContext);
  if (!store) throw new Error('useWorkbench outside a workbench screen');
  return store;
}

/** A value of the mounted screen's state; redraws when it changes (by Object.is). */
export function useWorkbench<T>(selector: (state: WorkbenchStoreState) => T): T {
  // A selector that builds a new object looks changed on each call, so wrap it in useShallow, as
  // the views do.
  return useStore(useWorkbenchStore(), selector);
}
