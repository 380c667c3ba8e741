// Signing in and out of the account on the page.
import type { Slice } from '../actions';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SignInActions {}

export const createSignInSlice: Slice<SignInActions> = () => ({});
