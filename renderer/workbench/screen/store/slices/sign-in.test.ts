/*
 * Drives the sign-in and sign-out actions of a full store against a fake relay that records its
 * calls. The sign-in cases type into the store's fields, run the action and compare both the
 * recorded calls and the resulting state. The sign-out case starts from a signed-in relay with one
 * desktop, fills caches and project state by hand, and checks what is emptied and what stays in
 * local storage.
 */
import { describe, expect, it } from 'vitest';
import { device, FakeRelay, openWorld } from '../screen-test-world';

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the start-up work of
 * a newly opened world settle before a test acts.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function signedOut() {
  const relay = new FakeRelay();
  const world = openWorld({ relay });
  await flush();
  return { ...world, relay };
}

describe('e-mail sign-in', () => {
  it('does nothing with a blank e-mail or an empty password', async () => {
    const { store, relay } = await signedOut();
    // Blanks count as no e-mail, while the password is tested for emptiness as typed.
    for (const [email, password] of [['  ', 'pw'], ['a@example.com', '']]) {
      store.setState({ signInEmail: email!, signInPassword: password! });
      await store.getState().signInRemote();
    }
    expect(relay.calls.filter((call) => call.op === 'signIn')).toEqual([]);
  });

  it('signs in with the trimmed e-mail and the password as typed, connects and clears the password', async () => {
    const { store, relay } = await signedOut();
    store.setState({ signInEmail: ' a@example.com ', signInPassword: ' pw ' });
    await store.getState().signInRemote();
    // The filter keeps the order of the calls, so this also proves that connecting comes after
    // signing in.
    expect(relay.calls.filter((call) => call.op === 'signIn' || call.op === 'connect')).toEqual([
      { op: 'signIn', args: ['a@example.com', ' pw '] },
      { op: 'connect', args: [] },
    ]);
    expect(store.getState()).toMatchObject({ remoteUser: { userId: 'user-a' }, relayConnectionState: 'online', signInPassword: '', signingIn: false, remoteError: null });
  });

  it.each([
    ['a refusal with its text', { user: null, error: 'Invalid login credentials' }, null, 'Invalid login credentials', false],
    ['a refusal without text', { user: null, error: null }, null, '登录失败。', false],
    ['a failed connect after the sign-in', undefined, new Error('Remote relay subscribe failed: TIMED_OUT'), 'Remote relay subscribe failed: TIMED_OUT', true],
  ])('shows %s', async (_case, answer, connectFailure, text, signedIn) => {
    const { store, relay } = await signedOut();
    // The connect case passes no answer, so the fake's own successful one stays in force and the
    // failure comes from connect.
    if (answer) relay.signInAnswer = answer;
    relay.connectFailure = connectFailure;
    store.setState({ signInEmail: 'a@example.com', signInPassword: 'pw' });
    await store.getState().signInRemote();
    expect(store.getState().remoteError).toBe(text);
    expect(store.getState().remoteUser !== null).toBe(signedIn);
    // A failed attempt keeps the password, so the user can try again without retyping it.
    expect(store.getState().signInPassword).toBe('pw');
    expect(store.getState().signingIn).toBe(false);
  });
});

describe('sign-out', () => {
  it('empties the remote side and the project list but keeps the stored desktop id', async () => {
    const relay = new FakeRelay();
    relay.user = { userId: 'user-a', email: 'a@example.com' };
    relay.setDevices([device('desk-1')]);
    const { store, env } = openWorld({ relay });
    await flush();
    // Entries are put in beforehand; otherwise the size check at the end would prove nothing.
    store.refs.lastSavedWorkspaceJson.set('p', '{}');
    store.refs.thumbnailCache.set('asset_1', 'data:');
    store.setState({ projectList: [{ id: 'p', name: 'P', path: '/p' }], workspaceDrafts: {}, activeProjectId: 'p' });
    await store.getState().signOutRemote();
    expect(relay.calls.some((call) => call.op === 'signOut')).toBe(true);
    expect(store.getState()).toMatchObject({
      remoteUser: null,
      remoteDevices: [],
      selectedDeviceId: null,
      relayConnectionState: 'offline',
      projectList: [],
      workspaceDrafts: {},
      activeProjectId: null,
    });
    expect([store.refs.lastSavedWorkspaceJson.size, store.refs.thumbnailCache.size]).toEqual([0, 0]);
    expect(env.localStorage!.getItem('rivanta:selected-remote-device-id')).toBe('desk-1');
  });
});
