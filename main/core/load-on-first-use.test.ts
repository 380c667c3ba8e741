import { describe, expect, it, vi } from 'vitest';
import { loadOnFirstUse } from './load-on-first-use.js';

describe('loadOnFirstUse', () => {
  it('loads once for callers at the same time and after', async () => {
    const load = vi.fn(async () => ({ value: 1 }));
    const get = loadOnFirstUse(load);
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(await get()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load instead of keeping the failure', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('not there')).mockResolvedValueOnce('loaded');
    const get = loadOnFirstUse(load as () => Promise<string>);
    await expect(get()).rejects.toThrow('not there');
    expect(await get()).toBe('loaded');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
