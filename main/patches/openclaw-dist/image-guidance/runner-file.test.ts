import { describe, expect, it } from 'vitest';
import { RUNNER_CHUNK } from './openclaw-chunks.fixture.js';
import { patchPiEmbeddedRunnerFile } from './runner-file.js';

const PATCHED = patchPiEmbeddedRunnerFile(RUNNER_CHUNK);

interface RunState {
  pendingToolMediaUrls: string[];
  pendingToolAudioAsVoice: boolean;
  toolMediaUrls?: string[];
  toolAudioAsVoice?: boolean;
}
interface Subscription {
  state: RunState;
  resetForRetry(): void;
}

function load(text: string) {
  return new Function(`${text}\nreturn { queuePendingToolMedia, subscribeEmbeddedPiSession, runEmbeddedAttempt, clearPendingToolMedia };`)() as {
    queuePendingToolMedia(ctx: { state: RunState }, reply: { mediaUrls: string[]; audioAsVoice?: boolean }): void;
    subscribeEmbeddedPiSession(params: object, initial: string[]): Subscription;
    runEmbeddedAttempt(subscription: object): Promise<Record<string, unknown>>;
    clearPendingToolMedia(state: RunState): void;
  };
}

const subscriptionFields = (subscription: Subscription) => ({
  ...subscription,
  didSendViaMessagingTool: () => false,
});

describe('patchPiEmbeddedRunnerFile', () => {
  it('makes all six edits once', () => {
    expect(PATCHED).not.toBe(RUNNER_CHUNK);
    expect(patchPiEmbeddedRunnerFile(PATCHED)).toBe(PATCHED);
    for (const part of ['toolMediaUrls: Array.from(new Set(initialPendingToolMediaUrls))', '\t\tstate.toolMediaUrls = [];', 'getLastToolError, getToolMediaUrls, getToolAudioAsVoice,', 'getToolMediaUrls: () =>', 'toolMediaUrls: getToolMediaUrls?.()']) {
      expect(PATCHED.split(part).length - 1, part).toBe(1);
    }
  });

  it('keeps the run\'s tool media beside the pending list and hands both out with the result', async () => {
    const runner = load(PATCHED);
    const subscription = runner.subscribeEmbeddedPiSession({}, ['a.png', 'a.png']);
    const ctx = { state: subscription.state };
    runner.queuePendingToolMedia(ctx, { mediaUrls: ['a.png', 'b.png', 'b.png'] });
    expect(ctx.state.pendingToolMediaUrls).toEqual(['a.png', 'a.png', 'b.png']);
    expect(ctx.state.toolMediaUrls).toEqual(['a.png', 'b.png']);
    expect(ctx.state.pendingToolAudioAsVoice).toBe(false);

    // A reply takes the pending list; the lasting list stays.
    runner.clearPendingToolMedia(ctx.state);
    runner.queuePendingToolMedia(ctx, { mediaUrls: ['c.ogg'], audioAsVoice: true });
    expect(ctx.state).toMatchObject({ pendingToolMediaUrls: ['c.ogg'], pendingToolAudioAsVoice: true, toolMediaUrls: ['a.png', 'b.png', 'c.ogg'], toolAudioAsVoice: true });
    expect(await runner.runEmbeddedAttempt(subscriptionFields(subscription))).toMatchObject({ toolMediaUrls: ['a.png', 'b.png', 'c.ogg'], toolAudioAsVoice: true });

    subscription.resetForRetry();
    expect(await runner.runEmbeddedAttempt(subscriptionFields(subscription))).toMatchObject({ toolMediaUrls: [], toolAudioAsVoice: false });
  });

  it('adds a URL of two to the pending list and both to a state without the lasting list', () => {
    const runner = load(PATCHED);
    const ctx = { state: { pendingToolMediaUrls: ['one.png'], pendingToolAudioAsVoice: false } as RunState };
    runner.queuePendingToolMedia(ctx, { mediaUrls: ['one.png', 'two.png'] });
    expect(ctx.state).toEqual({ pendingToolMediaUrls: ['one.png', 'two.png'], pendingToolAudioAsVoice: false, toolMediaUrls: ['one.png', 'two.png'] });
  });

  it('leaves out the edits whose anchors are missing and makes the others', () => {
    const partial = RUNNER_CHUNK.replace('\t\tgetUsageTotals,\n', '\t\tgetUsageTotals: getUsageTotals,\n');
    const patched = patchPiEmbeddedRunnerFile(partial);
    expect(patched).not.toContain('getToolMediaUrls: () =>');
    expect(patched).toContain('toolMediaUrls: getToolMediaUrls?.()');
    expect(patchPiEmbeddedRunnerFile('const unrelated = 1;\n')).toBe('const unrelated = 1;\n');
  });
});
