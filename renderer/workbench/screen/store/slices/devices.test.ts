/*
 * Drives the store's desktop choice through a fake relay: each test signs a user in, pushes device
 * lists and reads back the state that follows. The order matters, since the stored id must be in
 * place before the first list arrives. From then on each new list runs the choice again against
 * the current selection. An empty list takes the way that clears the remote projects.
 */
import { describe, expect, it } from 'vitest';
import { device, FakeRelay, openWorld, PROJECT } from '../screen-test-world';

/**
 * A zero timer fires after the promise jobs already queued, so start-up work chained on promises
 * has run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function signedIn(storedId?: string) {
  const relay = new FakeRelay();
  relay.user = { userId: 'user-a', email: 'a@example.com' };
  const world = openWorld({ relay });
  if (storedId) world.env.localStorage!.setItem('rivanta:selected-remote-device-id', storedId);
  await flush();
  return { ...world, relay };
}

describe('the desktop choice', () => {
  it('takes the stored second desktop; a picked first one stays while online and is stored', async () => {
    const { store, relay, env } = await signedIn('desk-2');
    relay.setDevices([device('desk-1', 'A'), device('desk-2', 'B')]);
    expect(store.getState().selectedDeviceId).toBe('desk-2');
    store.getState().selectDevice('desk-1');
    relay.setDevices([device('desk-1', 'A'), device('desk-2', 'B'), device('desk-3', 'C')]);
    expect(store.getState().selectedDeviceId).toBe('desk-1');
    expect(env.localStorage!.getItem('rivanta:selected-remote-device-id')).toBe('desk-1');
  });

  it('lists the chosen desktop', async () => {
    const { store, relay } = await signedIn();
    let listed: unknown[] = [];
    // The comma expression keeps the arguments and still resolves to true.
    store.setState({ refreshRemoteProjects: async (...args: unknown[]) => ((listed = args), true) });
    relay.setDevices([device('desk-1')]);
    expect(listed).toEqual(['desk-1', true]);
  });

  it('empties the projects of a desktop that goes offline and closes the open one, keeping other entries', async () => {
    const { store, relay } = await signedIn();
    relay.setDevices([device('desk-1')]);
    const remote = { ...PROJECT, id: 'project_r' };
    store.setState({
      remoteProjects: { [remote.id]: remote },
      remoteWorkspaceLoaded: { [remote.id]: true },
      remoteRoots: [{ id: 'root_1', name: 'Studio', path: '/s', addedAt: 1 }],
      projectList: [
        { id: remote.id, name: remote.name, path: remote.path },
        { id: 'project-folder', name: 'photos', path: '本地目录/photos' },
      ],
      activeProjectId: remote.id,
    });
    // The open project goes because its id is a key of remoteProjects; the folder entry has no
    // such key and stays.
    relay.setDevices([]);
    expect(store.getState()).toMatchObject({
      selectedDeviceId: null,
      remoteProjects: {},
      remoteWorkspaceLoaded: {},
      remoteRoots: [],
      activeProjectId: null,
      projectList: [{ id: 'project-folder', name: 'photos', path: '本地目录/photos' }],
    });
  });
});
