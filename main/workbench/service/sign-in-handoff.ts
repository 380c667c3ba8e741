// The desktop sign-in handed to the web workbench, over the service's
// settings: the desktop session by default, the workbench address as set.
import { getDefaultAuthSession } from '../../core/account/auth-session.js';
import { readRivantaWorkbenchUrl } from '../../core/net/workbench-url.js';
import { AuthHandoffStore } from '../auth-handoff.js';
import type { ServiceContext } from './service-context.js';

export function createSignInHandoffs(context: ServiceContext): AuthHandoffStore {
  const { deps } = context;
  return new AuthHandoffStore({
    now: context.now,
    userDataDir: () => context.userDataDir,
    workbenchUrl: () => readRivantaWorkbenchUrl(context.env()),
    getAuthSessionSnapshot: () => (deps.getAuthSessionSnapshot ?? (() => getDefaultAuthSession().getAuthSessionSnapshot()))(),
    getBrowserAuthSessionSnapshot: () => (deps.getBrowserAuthSessionSnapshot ?? (() => getDefaultAuthSession().getBrowserAuthSessionSnapshot()))(),
  });
}
