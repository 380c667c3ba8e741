/*
 * Runs the store's start-up, local discovery and project button against a fake agent and a fake
 * relay, with a fake clock in place of real waiting. The options and address given to `openWorld`
 * decide the mode: the fake bridge stands for the app, `mock=1` for the demo, a relay for remote
 * work. Each test sets the agent's and relay's answers before opening the world, because start-up
 * begins at once, then moves the clock and reads the store. What was called on the fakes matters
 * as much as the final state, since several cases are about calls that must not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../../testing/fake-bridge';
import { DEMO_WORKSPACE } from '../../../presets/demo-workspace';
import { device, FakeRelay, fakeLocalAgent, openWorld, PROJECT, ROOT, STATUS } from '../screen-test-world';

// The fake clock also drives `Date.now`, which is why the attempt times below can be compared
// exactly.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the clock by nothing: pending promises and timers already due run, while a retry 1200 ms
 * away does not.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('automatic local discovery inside the app', () => {
  // The first try is immediate and five gaps of 1200 ms follow, so the last falls at 6000 ms; the
  // 20 s wait leaves ample room for a seventh to show up.
  it('tries at 0, 1.2, 2.4, 3.6, 4.8 and 6.0 s while the agent is down, then never again; the project button still finds it', async () => {
    installFakeBridge();
    const agent = fakeLocalAgent();
    const start = Date.now();
    const attempts: number[] = [];
    agent.getLocalAgentStatus.mockImplementation(async () => {
      attempts.push(Date.now() - start);
      // The message carries the wrapper Electron puts around a failed `invoke`. The expected
      // `localError` is only its tail, so this also checks that the wrapper is removed.
      throw new Error("Error invoking remote method 'rivanta-local-agent:status': Error: connect ECONNREFUSED");
    });
    const { store } = openWorld({ agent });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(attempts).toEqual([0, 1200, 2400, 3600, 4800, 6000]);
    expect(store.getState()).toMatchObject({ localDiscoveryAttempts: 6, localAgentStatus: null, localError: 'connect ECONNREFUSED', localDiscoveryBusy: false });

    // The agent comes up: nothing finds it on its own.
    agent.getLocalAgentStatus.mockResolvedValue(STATUS);
    agent.listLocalRoots.mockResolvedValue([ROOT]);
    agent.listLocalProjects.mockResolvedValue([PROJECT]);
    agent.authorizeLocalRoot.mockResolvedValue(ROOT);
    // Another 20 s with a healthy agent: the count must stay at six, which proves that the limit,
    // not the failure, ended the attempts.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(attempts).toHaveLength(6);
    await store.getState().loadProjectDirectory();
    // The button asks the agent for a folder even though a root is already listed.
    expect(agent.authorizeLocalRoot).toHaveBeenCalledWith(false);
    expect(store.getState()).toMatchObject({ localAgentStatus: STATUS, localRoots: [ROOT], activeProjectId: PROJECT.id, localError: null });
    expect(store.getState().projectList).toEqual([{ id: PROJECT.id, name: 'Studio', path: PROJECT.path }]);
  });

  // An empty root list counts as a successful answer. `discoverLocalProjects` returns false here,
  // but the status is kept, and a known status is what ends the automatic attempts.
  it('knows an agent without roots and stops trying', async () => {
    installFakeBridge();
    const agent = fakeLocalAgent();
    agent.getLocalAgentStatus.mockResolvedValue({ ...STATUS, rootCount: 0 });
    agent.listLocalRoots.mockResolvedValue([]);
    const { store } = openWorld({ agent });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(agent.getLocalAgentStatus).toHaveBeenCalledTimes(1);
    // Automatic discovery must not ask for a folder by itself; it leaves `authorizeIfEmpty` off.
    expect(agent.authorizeLocalRoot).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ localDiscoveryAttempts: 1, localAgentStatus: { rootCount: 0 }, projectList: [], activeProjectId: null });
  });

  it('resumes after a later failure only until six attempts are made in all', async () => {
    installFakeBridge();
    const agent = fakeLocalAgent();
    // The first status call succeeds and every later one fails, so discovery is content until the
    // button is pressed.
    agent.getLocalAgentStatus.mockResolvedValueOnce(STATUS).mockRejectedValue(new Error('down'));
    agent.listLocalRoots.mockResolvedValue([]);
    const { store, env } = openWorld({ agent });
    // After the agent fails, the button turns to the browser's folder picker. Giving null there
    // ends the action without adding a project, leaving just the forgotten status to be tested.
    env.pickers = { ...env.pickers, pickBrowserDirectory: async () => null };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(agent.getLocalAgentStatus).toHaveBeenCalledTimes(1);
    // The project button fails: the status is forgotten and automatic attempts resume.
    await store.getState().loadProjectDirectory();
    await vi.advanceTimersByTimeAsync(30_000);
    // One by the button, five more automatic ones.
    expect(agent.getLocalAgentStatus).toHaveBeenCalledTimes(7);
    // Seven status calls but six attempts: the button's own call is not counted against the limit.
    expect(store.getState().localDiscoveryAttempts).toBe(6);
  });
});

describe('the project button', () => {
  it('keeps browser folders and drops former local entries when discovery lists again', async () => {
    installFakeBridge();
    const agent = fakeLocalAgent();
    agent.getLocalAgentStatus.mockResolvedValue(STATUS);
    agent.listLocalRoots.mockResolvedValue([ROOT]);
    agent.listLocalProjects.mockResolvedValue([PROJECT]);
    const { store } = openWorld({ agent });
    await settle();
    // This entry is in `projectList` but not in `localProjects`, which is how discovery tells a
    // browser folder from an entry it added earlier.
    store.setState((s) => ({ projectList: [...s.projectList, { id: 'project-folder', name: 'photos', path: '本地目录/photos' }] }));
    const second = { ...PROJECT, id: 'project_2', name: 'Villa', path: '/Users/d/Villa', rootId: 'root_2' };
    agent.authorizeLocalRoot.mockResolvedValue({ ...ROOT, id: 'root_2', path: '/Users/d/Villa' });
    // The agent lists the old root first, so `project_1` stays the first project found although
    // the newly picked root is `root_2`.
    agent.listLocalRoots.mockResolvedValue([ROOT, { ...ROOT, id: 'root_2', path: '/Users/d/Villa' }]);
    agent.listLocalProjects.mockImplementation(async (rootId: string) => (rootId === 'root_2' ? [second] : [PROJECT]));
    await store.getState().loadProjectDirectory();
    // Found projects come first, in the order of their roots, and the kept browser folder follows.
    // `project_1` appears once because its former entry was removed before the new one was added.
    expect(store.getState().projectList.map((entry) => entry.id)).toEqual(['project_1', 'project_2', 'project-folder']);
    // The open project was closed and the first found opened again.
    expect(store.getState().activeProjectId).toBe('project_1');
  });

  // The status call succeeds and only the authorisation is refused, so the test covers a failure
  // after the status has already been stored.
  it('falls back to a browser folder when the agent refuses its dialog (a browser page without its key)', async () => {
    const agent = fakeLocalAgent();
    agent.getLocalAgentStatus.mockResolvedValue(STATUS);
    agent.authorizeLocalRoot.mockRejectedValue(new Error('Local agent authorize root request failed: 401'));
    const pickBrowserDirectory = vi.fn(async () => ({ name: 'photos', path: '本地目录/photos', images: [] }));
    const { store, env } = openWorld({ agent, address: 'http://127.0.0.1/?mock=1' });
    env.pickers = { ...env.pickers, pickBrowserDirectory };
    await store.getState().loadProjectDirectory();
    const { projectList, activeProjectId, workspaceDrafts, localAgentStatus } = store.getState();
    // The status set a moment earlier has to be taken back.
    expect(localAgentStatus).toBeNull();
    expect(projectList[0]).toMatchObject({ name: 'photos', path: '本地目录/photos' });
    expect(projectList.map((entry) => entry.id)).toContain(DEMO_WORKSPACE.sessionId);
    // The id is made from the path and the clock, so it is read from the list instead of being
    // written out here.
    expect(activeProjectId).toBe(projectList[0]!.id);
    expect(workspaceDrafts[projectList[0]!.id]).toBeDefined();
  });

  // The relay has a user but no devices, so `selectedDeviceId` stays empty and no project request
  // is sent.
  it('in remote mode without a desktop only says so', async () => {
    const relay = new FakeRelay();
    relay.user = { userId: 'user-a', email: 'a@example.com' };
    const { store } = openWorld({ relay });
    await settle();
    await store.getState().loadProjectDirectory();
    expect(store.getState().remoteError).toBe('还没有在线工作站，请先让 Pondrel 在你的电脑上登录并保持在线。');
  });
});

describe('start-up', () => {
  it('in mock mode opens the demo project as the only one, with the relay offline, and never saves', async () => {
    const agent = fakeLocalAgent();
    const { store } = openWorld({ agent, address: 'http://127.0.0.1/?mock=1' });
    // Read without waiting: the demo start writes everything in one synchronous step.
    const s = store.getState();
    expect([s.screenInitializing, s.relayConnectionState, s.activeProjectId]).toEqual([false, 'offline', DEMO_WORKSPACE.sessionId]);
    expect(s.projectList).toEqual([{ id: DEMO_WORKSPACE.sessionId, name: DEMO_WORKSPACE.projectName, path: DEMO_WORKSPACE.workspacePath }]);
    const draft = s.workspaceDrafts[DEMO_WORKSPACE.sessionId]!;
    // Comparing with all selected demo references holds as long as the demo selects at most eight;
    // start-up cuts the list there.
    expect(draft.references.filter((reference) => reference.selected).map((reference) => reference.id)).toEqual(
      DEMO_WORKSPACE.references.filter((reference) => reference.selected).map((reference) => reference.id),
    );
    // Two edits and five seconds of clock time give a delayed save every chance to run, so the
    // missing call means that saving is off in this mode.
    store.getState().setCommandValue('改成暖色');
    store.getState().selectActionPreset('home', '现代简约');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(agent.saveLocalWorkspaceState).not.toHaveBeenCalled();
    expect(agent.getLocalAgentStatus).not.toHaveBeenCalled();
  });

  it('uses the route session id for the demo project', () => {
    const { store } = openWorld({ address: 'http://127.0.0.1/#/workbench/ws_x?mock=1', sessionId: 'ws_x' });
    expect(store.getState().activeProjectId).toBe('ws_x');
  });

  // The code is padded with encoded blanks to show that it is trimmed, and it sits in the query
  // behind the hash, where the page's route is.
  it('redeems a handoff code: the session applied, the query gone from the address, the preferred desktop chosen once it appears', async () => {
    const agent = fakeLocalAgent();
    agent.consumeDesktopHandoff.mockResolvedValue({
      user: { userId: 'user-a', email: 'a@example.com' },
      preferredDeviceId: 'desk-2',
      session: { access_token: 'at', refresh_token: 'rt', expires_at: null, expires_in: null, token_type: 'bearer' },
    });
    const relay = new FakeRelay();
    relay.setDevices([device('desk-1', 'A')]);
    const { store, env } = openWorld({ agent, relay, address: 'https://studio.example/rivanta#/workbench?desktop_handoff=%20code-1%20' });
    await settle();
    expect(agent.consumeDesktopHandoff).toHaveBeenCalledWith('code-1');
    // The order matters: the session has to be applied before the relay connects. The filter
    // leaves out the fake's other calls.
    expect(relay.calls.filter((call) => call.op === 'applySession' || call.op === 'connect')).toEqual([
      { op: 'applySession', args: [{ accessToken: 'at', refreshToken: 'rt' }] },
      { op: 'connect', args: [] },
    ]);
    // Everything from the question mark on is cut, while the path and the route stay.
    expect(env.replacedUrls).toEqual(['/rivanta#/workbench']);
    expect(store.getState()).toMatchObject({ remoteUser: { userId: 'user-a' }, screenInitializing: false, selectedDeviceId: 'desk-1' });
    // `desk-2` was missing from the first list, so `desk-1` was taken for the time being. The
    // preference outlives that choice, wins as soon as the device appears, and is then stored.
    relay.setDevices([device('desk-1', 'A'), device('desk-2', 'B')]);
    expect(store.getState().selectedDeviceId).toBe('desk-2');
    expect(env.localStorage!.getItem('rivanta:selected-remote-device-id')).toBe('desk-2');
  });

  it('goes on with the stored session after a used code, showing the desktop\'s refusal', async () => {
    const agent = fakeLocalAgent();
    agent.consumeDesktopHandoff.mockRejectedValue(new Error('HANDOFF_NOT_FOUND'));
    const relay = new FakeRelay();
    relay.user = { userId: 'user-a', email: 'a@example.com' };
    const { store, env } = openWorld({ agent, relay, address: 'https://studio.example/rivanta?handoff=used#/workbench' });
    await settle();
    expect(store.getState()).toMatchObject({ remoteError: 'HANDOFF_NOT_FOUND', remoteUser: { userId: 'user-a' }, screenInitializing: false });
    // The address is rewritten only after a redeemed code, so a refused one leaves it alone.
    expect(env.replacedUrls).toEqual([]);
  });

  // Each row gives the case name, the agent's answer and the expected error; null means that a
  // signed-in desktop produces no message, even though this page has no user.
  it.each([
    ['the desktop signed out', async () => ({ authenticated: false, user: null }), '请先登录桌面版 Pondrel，再重新打开工作台链接。'],
    ['the desktop signed in', async () => ({ authenticated: true, user: { userId: 'u', email: 'e' } }), null],
    ['the desktop unreachable', async () => Promise.reject(new Error('Failed to fetch')), '未检测到桌面版登录状态，请先登录 Pondrel 桌面版。'],
  ])('a desktop_login link without a session, %s', async (_case, answer, text) => {
    const agent = fakeLocalAgent();
    agent.getDesktopAuthStatus.mockImplementation(answer);
    const { store } = openWorld({ agent, relay: new FakeRelay(), address: 'https://studio.example/rivanta?desktop_login=1#/workbench' });
    await settle();
    expect(store.getState()).toMatchObject({ remoteUser: null, relayConnectionState: 'offline', remoteError: text, screenInitializing: false });
  });

  // With no relay given, getting the client already throws, so this takes the early way out before
  // any subscription or session call.
  it('without relay settings ends on the sign-in face with the reason', async () => {
    const { store } = openWorld({ address: 'https://studio.example/rivanta#/workbench' });
    await settle();
    expect(store.getState()).toMatchObject({ screenInitializing: false, relayConnectionState: 'error', remoteError: '云端账号服务未配置' });
  });

  it('a failed connect is an initialisation failure; closing the screen writes nothing more and disconnects', async () => {
    const relay = new FakeRelay();
    relay.user = { userId: 'user-a', email: 'a@example.com' };
    relay.connectFailure = new Error('Remote relay subscribe failed: CHANNEL_ERROR');
    const failing = openWorld({ relay });
    await settle();
    expect(failing.store.getState()).toMatchObject({ remoteError: 'Remote relay subscribe failed: CHANNEL_ERROR', relayConnectionState: 'error' });

    // Filled in by the promise below, so the test itself decides when the user lookup ends.
    let answer!: (user: null) => void;
    const slow = new FakeRelay();
    const client = slow.client();
    client.getCurrentUser = () => new Promise((resolve) => (answer = resolve));
    const env = openWorld({ relayClient: client });
    // The screen closes while the lookup is still pending; the answer then arrives at a start-up
    // that has been cancelled.
    env.close();
    answer(null);
    await settle();
    // Still true because even the final write is skipped after closing. The missing `connect` in
    // the next check shows that the run stopped right after the lookup.
    expect(env.store.getState().screenInitializing).toBe(true);
    expect(slow.calls.map((call) => call.op)).toEqual(['disconnect']);
  });
});
