// The screen's actions: one interface per concern, each built by its own
// slice over the shared state, refs and effects.
import type { StoreApi } from 'zustand/vanilla';
import type { WorkbenchEnv } from './env';
import type { WorkbenchRefs, WorkbenchState } from './state';
import type { ActionPresetActions } from './slices/action-presets';
import type { AnnotationActions } from './slices/annotations';
import type { AssistantActions } from './slices/assistant';
import type { CanvasActions } from './slices/canvas';
import type { DeviceActions } from './slices/devices';
import type { GenerationActions } from './slices/generation';
import type { LargePreviewActions } from './slices/large-preview';
import type { PersistenceActions } from './slices/persistence';
import type { PreviewActions } from './slices/previews';
import type { ProjectActions } from './slices/projects';
import type { ReferenceActions } from './slices/references';
import type { SignInActions } from './slices/sign-in';
import type { StagedGenerationActions } from './slices/staged-generation';
import type { StartupActions } from './slices/startup';
import type { UpdaterActions } from './slices/updaters';

/**
 * The intersection merges members of the same name instead of reporting them, so action names have
 * to stay distinct across the slices.
 */
export type WorkbenchActions = UpdaterActions &
  ProjectActions &
  ReferenceActions &
  PreviewActions &
  StartupActions &
  SignInActions &
  DeviceActions &
  PersistenceActions &
  ActionPresetActions &
  AnnotationActions &
  CanvasActions &
  GenerationActions &
  StagedGenerationActions &
  AssistantActions &
  LargePreviewActions;

/**
 * State fields and actions sit in one flat object, which is why a reaction can read
 * `imageNaturalSize` and call `updateActiveWorkspace` on the same `get()` result. An action must
 * therefore not share its name with a state field.
 */
export type WorkbenchStoreState = WorkbenchState & WorkbenchActions;

export interface SliceContext {
  /**
   * A partial passed here is merged over the current state, which keeps the actions. Passing the
   * replace flag would require the whole object, actions included.
   */
  set: StoreApi<WorkbenchStoreState>['setState'];
  /**
   * Each call returns the state of that moment, so callbacks that run later should call it again
   * instead of keeping an earlier result.
   */
  get: () => WorkbenchStoreState;
  env: WorkbenchEnv;
  refs: WorkbenchRefs;
}

/** Builds one concern's actions. */
export type Slice<A> = (ctx: SliceContext) => A;
