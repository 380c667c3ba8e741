// E-mail sign-in and sign-out of the browser page.
import { describeWorkbenchError } from '../../../definitions/workbench-error';
import type { Slice } from '../actions';

/**
 * `refused` covers an answer without a user or an error text; `failed` is the fallback for a
 * thrown error.
 */
export const SIGN_IN_TEXTS = {
  refused: '登录失败。',
  failed: '登录远程工作站失败。',
} as const;

export interface SignInActions {
  setSignInEmail(value: string): void;
  setSignInPassword(value: string): void;
  signInRemote(): Promise<void>;
  signOutRemote(): Promise<void>;
}

export const createSignInSlice: Slice<SignInActions> = ({ set, get, env, refs }) => ({
  setSignInEmail: (value) => set({ signInEmail: value }),
  setSignInPassword: (value) => set({ signInPassword: value }),

  signInRemote: async () => {
    const { signInEmail, signInPassword, signingIn } = get();
    const email = signInEmail.trim();
    // Also stops a second sign-in while one is running. These exits come before the try, so they
    // do not reset the running attempt's flag.
    if (!email || !signInPassword || signingIn) return;
    set({ signingIn: true, remoteError: null });
    try {
      const relay = env.getRelayClient();
      const { user, error } = await relay.signIn(email, signInPassword);
      if (error || !user) {
        set({ remoteError: error || SIGN_IN_TEXTS.refused });
        return;
      }
      // Set before connecting, so a failed connect leaves the user signed in, with the error shown
      // and the password still in the field.
      set({ remoteUser: user });
      await relay.connect();
      set({ relayConnectionState: 'online', signInPassword: '' });
    } catch (error) {
      set({ remoteError: describeWorkbenchError(error, SIGN_IN_TEXTS.failed) });
    } finally {
      // Also runs after the early return for a refusal, so the form is usable again on every
      // outcome.
      set({ signingIn: false });
    }
  },

  signOutRemote: async () => {
    try {
      await env.getRelayClient().signOut();
    } catch (error) {
      // The page forgets the account either way; the backend session ends with its own expiry.
      env.logger.warn('[RivantaWorkbench] sign-out failed:', error);
    } finally {
      // These maps live outside the store state, so the reset below would not touch them. Clearing
      // them in the finally block keeps one account's cached pictures from the next, even when the
      // relay's sign-out throws.
      refs.lastSavedWorkspaceJson.clear();
      refs.thumbnailCache.clear();
      refs.activePreviewCache.clear();
      refs.thumbnailHydrationToken.clear();
      refs.activePreviewToken.clear();
      // The stored desktop id stays for the next sign-in.
      set({
        remoteUser: null,
        remoteDevices: [],
        remoteRoots: [],
        selectedDeviceId: null,
        remoteProjects: {},
        remoteWorkspaceLoaded: {},
        relayConnectionState: 'offline',
        remoteError: null,
        projectList: [],
        workspaceDrafts: {},
        activeProjectId: null,
      });
    }
  },
});
