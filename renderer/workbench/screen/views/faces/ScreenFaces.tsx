// The face the screen shows for its mode and start-up state.
import { useWorkbench } from '../../store/workbench-store';
import { ConnectingFace } from './ConnectingFace';
import { SignInFace } from './SignInFace';
import { WorkbenchFace } from './WorkbenchFace';

export type ScreenFace = 'connecting' | 'sign-in' | 'workbench';

export function chooseFace(state: { insideApp: boolean; mockMode: boolean; screenInitializing: boolean; remoteUser: unknown }): ScreenFace {
  if (state.insideApp || state.mockMode) return 'workbench';
  if (state.screenInitializing) return 'connecting';
  return state.remoteUser ? 'workbench' : 'sign-in';
}

export function ScreenFaces() {
  const face = useWorkbench(chooseFace);
  if (face === 'connecting') return <ConnectingFace />;
  if (face === 'sign-in') return <SignInFace />;
  return <WorkbenchFace />;
}
