/*
 * Drives the queue with saves that settle when the test says so, and reads the order in which they
 * started. The usual round is to enqueue, flush so that due jobs start, settle one by its label,
 * and flush again to see what follows.
 */
import { describe, expect, it } from 'vitest';
import { createSaveQueue } from './save-queue';

/** A save whose answer the test gives by hand. */
function manualSaves() {
  // Labels in the order the jobs really began; a job that was replaced or dropped while waiting
  // never appears.
  const started: string[] = [];
  const answers = new Map<string, { resolve(): void; reject(error: Error): void }>();
  // Makes a job without running it: the label is recorded when the queue calls the inner function.
  const job = (label: string) => () =>
    new Promise<void>((resolve, reject) => {
      started.push(label);
      answers.set(label, { resolve, reject });
    });
  // A zero timeout fires after the pending promise callbacks, so the queue's whole then, catch and
  // finally chain has run by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { started, answers, job, flush };
}

describe('the save queue', () => {
  it('sends a save started during another after it, and only the newest waiting one', async () => {
    const saves = manualSaves();
    const queue = createSaveQueue();
    queue.enqueue('p1', saves.job('v1'));
    queue.enqueue('p1', saves.job('v2'));
    queue.enqueue('p1', saves.job('v3'));
    // Needed even for v1, as the queue starts each job from a promise callback and not inside
    // enqueue.
    await saves.flush();
    expect(saves.started).toEqual(['v1']);
    saves.answers.get('v1')!.resolve();
    await saves.flush();
    // v3 took v2's place while v1 ran, so v2 is never sent.
    expect(saves.started).toEqual(['v1', 'v3']);
    expect(queue.busy('p1')).toBe(true);
    saves.answers.get('v3')!.resolve();
    await saves.flush();
    expect(queue.busy('p1')).toBe(false);
  });

  it('goes on after a failed save', async () => {
    const saves = manualSaves();
    const queue = createSaveQueue();
    queue.enqueue('p1', saves.job('v1'));
    queue.enqueue('p1', saves.job('v2'));
    await saves.flush();
    // The queue swallows the rejection, then treats it like any other end and starts v2.
    saves.answers.get('v1')!.reject(new Error('offline'));
    await saves.flush();
    expect(saves.started).toEqual(['v1', 'v2']);
  });

  it('keeps projects apart: another project saves at once', async () => {
    const saves = manualSaves();
    const queue = createSaveQueue();
    queue.enqueue('p1', saves.job('a1'));
    queue.enqueue('p2', saves.job('b1'));
    await saves.flush();
    expect(saves.started).toEqual(['a1', 'b1']);
  });

  it('drops waiting saves on clear', async () => {
    const saves = manualSaves();
    const queue = createSaveQueue();
    queue.enqueue('p1', saves.job('v1'));
    queue.enqueue('p1', saves.job('v2'));
    // v1 has not been called yet at this point but already counts as running, so clear leaves it
    // alone and removes v2.
    queue.clear();
    await saves.flush();
    saves.answers.get('v1')!.resolve();
    await saves.flush();
    expect(saves.started).toEqual(['v1']);
  });
});
