/*
 * Drives the autosave of the open project under fake timers, so that the 700 ms delay and the
 * order of overlapping saves can be checked to the millisecond. The local tests start from one
 * loaded project whose agent leaves each save unsettled until the test calls settle, which lets a
 * test hold a save in flight or fail it. The last test checks the same delay for a remote project,
 * whose save goes through the relay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../../testing/fake-bridge';
import { createEmptyWorkspaceDraft } from '../../../drafts/workspace-draft';
import { device, FakeRelay, fakeLocalAgent, openWorld, PROJECT, STATUS } from '../screen-test-world';

// The clock must be fake before a world opens, since a timer started on the real clock would not
// move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Inside the app with one local project open and loaded, untouched. */
async function localWorld() {
  installFakeBridge();
  const agent = fakeLocalAgent();
  agent.getLocalAgentStatus.mockResolvedValue(STATUS);
  agent.listLocalRoots.mockResolvedValue([]);
  // Calls are recorded in the order they reach the agent, so an entry's presence means the save
  // was sent, not that it finished. Calling settle with an error rejects it, and without one
  // resolves it.
  const saves: Array<{ projectId: string; prompt: unknown; settle(error?: Error): void }> = [];
  agent.saveLocalWorkspaceState.mockImplementation(
    (projectId: string, state: { prompt_draft?: unknown }) =>
      new Promise<void>((resolve, reject) => saves.push({ projectId, prompt: state.prompt_draft, settle: (error) => (error ? reject(error) : resolve()) })),
  );
  const world = openWorld({ agent });
  // Advancing by zero runs the promise work started by opening the world before the project state
  // is put over it.
  await vi.advanceTimersByTimeAsync(0);
  // The project is placed as already loaded instead of being opened, so no last saved JSON is
  // recorded here. An untouched draft is then held back by the check for meaningful content, not
  // by a comparison.
  world.store.setState({
    localProjects: { [PROJECT.id]: PROJECT },
    localWorkspaceLoaded: { [PROJECT.id]: true },
    projectList: [{ id: PROJECT.id, name: PROJECT.name, path: PROJECT.path }],
    workspaceDrafts: { [PROJECT.id]: createEmptyWorkspaceDraft() },
    activeProjectId: PROJECT.id,
  });
  return { ...world, saves };
}

describe('saving the open project', () => {
  it('never writes an untouched local project', async () => {
    const { saves } = await localWorld();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(saves).toEqual([]);
  });

  it('sends one save 700 ms after the last of a burst of changes', async () => {
    const { store, saves } = await localWorld();
    for (const text of ['客', '客厅', '客厅暖色', '客厅暖色调']) {
      store.getState().setCommandValue(text);
      // Steps of 300 ms are shorter than the delay, so each change restarts it. When the loop ends
      // 300 ms have passed since the last change; 399 more make 699, and one more reaches 700.
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(399);
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves.map((save) => save.prompt)).toEqual(['客厅暖色调']);
  });

  it('sends a save made while another is in flight after it, with only the newest draft', async () => {
    const { store, saves, env } = await localWorld();
    store.getState().setCommandValue('第一版');
    await vi.advanceTimersByTimeAsync(700);
    store.getState().setCommandValue('第二版');
    await vi.advanceTimersByTimeAsync(700);
    store.getState().setCommandValue('第三版');
    await vi.advanceTimersByTimeAsync(700);
    // The second and third drafts have both passed their delay by now, yet wait because the first
    // save of the same project is unsettled.
    expect(saves.map((save) => save.prompt)).toEqual(['第一版']);
    saves[0]!.settle();
    await vi.advanceTimersByTimeAsync(0);
    // The waiting second draft was replaced by the third, so it never reaches the agent.
    expect(saves.map((save) => save.prompt)).toEqual(['第一版', '第三版']);
    saves[1]!.settle();
    await vi.advanceTimersByTimeAsync(0);
    // The comparison base is the newest text, so nothing older can be sent again.
    const saved = JSON.parse(store.refs.lastSavedWorkspaceJson.get(PROJECT.id)!) as { prompt_draft: string };
    expect(saved.prompt_draft).toBe('第三版');
    expect(env.logs.filter((line) => line.level === 'error')).toEqual([]);
  });

  it('shows a failure and tries again on the next change', async () => {
    const { store, saves } = await localWorld();
    store.getState().setCommandValue('一');
    await vi.advanceTimersByTimeAsync(700);
    saves[0]!.settle(new Error("Error invoking remote method 'rivanta-local-agent:saveWorkspaceState': Error: PROJECT_NOT_FOUND"));
    await vi.advanceTimersByTimeAsync(0);
    // The wrapper text around the remote method's error is stripped, leaving the bare code for the
    // banner.
    expect(store.getState().localError).toBe('PROJECT_NOT_FOUND');
    store.getState().setCommandValue('二');
    await vi.advanceTimersByTimeAsync(700);
    saves[1]!.settle();
    await vi.advanceTimersByTimeAsync(0);
    // The banner clears because it still holds exactly the text that the failed save had put
    // there.
    expect(store.getState().localError).toBeNull();
  });

  it("leaves another operation's error standing after a successful save", async () => {
    const { store, saves } = await localWorld();
    // This text did not come from a save, so the successful save below finds no reported text of
    // its own to clear.
    store.setState({ localError: '生图请求超时（模型 gpt-image-2）。' });
    store.getState().setCommandValue('一');
    await vi.advanceTimersByTimeAsync(700);
    saves[0]!.settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().localError).toBe('生图请求超时（模型 gpt-image-2）。');
  });

  it('saves a loaded remote project through the relay to the chosen desktop', async () => {
    const relay = new FakeRelay();
    relay.user = { userId: 'user-a', email: 'a@example.com' };
    relay.setDevices([device('desk-1')]);
    const { store } = openWorld({ relay });
    // Lets the sign-in and device list settle first, as a remote save is not planned while no
    // desktop is selected.
    await vi.advanceTimersByTimeAsync(0);
    const remote = { ...PROJECT, id: 'project_r' };
    store.setState({
      remoteProjects: { [remote.id]: remote },
      remoteWorkspaceLoaded: { [remote.id]: true },
      workspaceDrafts: { [remote.id]: { ...createEmptyWorkspaceDraft(), commandValue: '远程' } },
      activeProjectId: remote.id,
    });
    await vi.advanceTimersByTimeAsync(699);
    expect(relay.calls.filter((call) => call.op === 'putWorkspaceState')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const puts = relay.calls.filter((call) => call.op === 'putWorkspaceState');
    expect(puts).toHaveLength(1);
    expect(puts[0]!.args.slice(0, 2)).toEqual(['desk-1', 'project_r']);
    expect(puts[0]!.args[2]).toMatchObject({ prompt_draft: '远程' });
  });
});
