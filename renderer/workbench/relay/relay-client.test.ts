/*
 * Checks the relay client's free functions without a network, a backend or a client instance.
 * Tables pair inputs with expected texts for name cleaning, request labels and sign-in failures,
 * while the presence block compares merged records. The lock block steers promises by hand, so the
 * order in which holders start and end is fixed rather than left to timing.
 */
import { describe, expect, it } from 'vitest';
import { describeRelayRequest, devicesFromPresenceState, runWithKeyedLock, sanitizeUploadFileName, signInFailureText } from './relay-client.js';

describe('sanitizeUploadFileName', () => {
  // A fixed clock makes the fallback name predictable: a stem that is cleaned away entirely
  // becomes upload-1700.
  const now = () => 1700;
  it.each([
    ['Façade plan (v2).JPG', 'Facade-plan-v2.jpg'],
    ['设计图.png', 'upload-1700.png'],
    ['README', 'README.bin'],
    ['  ..a...b__--c.tar.GZ ', 'a.b-c.tar.gz'],
    ['x.verylongextension1', 'x.verylongextension1.bin'],
    [`${'a'.repeat(120)}.png`, `${'a'.repeat(96)}.png`],
    ['', 'upload-1700.bin'],
  ])('%j → %j', (name, expected) => {
    expect(sanitizeUploadFileName(name, now)).toBe(expected);
  });
});

describe('devicesFromPresenceState', () => {
  // The default presence_ref is there so that the exact comparison below fails if the merge lets
  // it through.
  const device = (fields: Record<string, unknown>) => ({ kind: 'device', presence_ref: 'ref', platform: 'linux', ...fields });
  it('merges the records of one device and sorts by name in Chinese collation', () => {
    const devices = devicesFromPresenceState({
      device_1: [
        device({ device_id: 'device_1', device_name: '张工作站', connected_at: 20, last_seen_at: 30, authorized_root_count: 1 }),
        device({ device_id: 'device_1', device_name: '张工作站', connected_at: 10, last_seen_at: 25, authorized_root_count: 2 }),
      ],
      device_2: [device({ device_id: 'device_2', device_name: '阿工作站', connected_at: 5, last_seen_at: 6 })],
      web_1: [{ kind: 'web', web_session_id: 'web_1', connected_at: 1 }],
    });
    // Pinyin order puts 阿 before 张; a plain code-unit sort would give the reverse, so this fails
    // without the collator.
    expect(devices.map((entry) => entry.device_name)).toEqual(['阿工作站', '张工作站']);
    // The later record supplies authorized_root_count 2, while connected_at is the smaller of 20
    // and 10 and last_seen_at the larger of 30 and 25.
    expect(devices[1]).toEqual({ kind: 'device', platform: 'linux', device_id: 'device_1', device_name: '张工作站', connected_at: 10, last_seen_at: 30, authorized_root_count: 2 });
  });
});

describe('describeRelayRequest', () => {
  it.each([
    ['asset.preview.request', { asset_id: 'a', max_edge: 1601 }, 'asset.preview.request asset=a maxEdge=1601'],
    ['asset.preview.request', {}, 'asset.preview.request asset= maxEdge='],
    ['project.open.request', { project_id: 'p' }, 'project.open.request project=p'],
    ['project.assistant.chat.request', { context: { project_id: 'p' } }, 'project.assistant.chat.request project=p'],
    ['project.assistant.chat.request', {}, 'project.assistant.chat.request project='],
    ['root.list.request', {}, 'root.list.request'],
  ])('%s %j', (type, payload, expected) => {
    expect(describeRelayRequest(type, payload)).toBe(expected);
  });
});

describe('runWithKeyedLock', () => {
  it('runs holders of one key in call order, whatever the outcome, and other keys alongside', async () => {
    const order: string[] = [];
    let releaseFirst!: () => void;
    // This holder stays inside the lock until releaseFirst() is called, then fails, so the test
    // covers both waiting and release after an error.
    const first = runWithKeyedLock('k', -1, async () => {
      order.push('first start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push('first end');
      throw new Error('first failed');
    });
    // A time-out of 0 would give up at once if it were honoured; here the second holder still
    // waits its turn.
    const second = runWithKeyedLock('k', 0, async () => {
      order.push('second');
      return 2;
    });
    const other = runWithKeyedLock('other', 0, async () => {
      order.push('other');
      return 3;
    });
    await expect(other).resolves.toBe(3);
    // One more microtask turn gives a wrongly released second holder the chance to show up in the
    // order.
    await Promise.resolve();
    expect(order).toEqual(['first start', 'other']);
    releaseFirst();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first start', 'other', 'first end', 'second']);
  });
});

describe('sign-in failure texts', () => {
  it.each([
    [{ code: 'invalid_credentials', status: 400, message: 'Invalid login credentials' }, '邮箱或密码错误，请检查后重试。'],
    [{ status: 400, message: 'Invalid login credentials' }, '邮箱或密码错误，请检查后重试。'],
    [{ status: 400, message: 'Email not confirmed' }, '邮箱尚未验证，请先点击验证邮件中的链接，再登录。'],
    [{ status: 429, message: 'Request rate limit reached' }, '操作过于频繁，请稍等一会儿再试。'],
    [{ status: 0, message: 'Failed to fetch' }, '无法连接账号服务，请检查网络后重试。'],
    [{ status: 422, message: 'Signups not allowed for this instance' }, 'Signups not allowed for this instance'],
  ])('%o reads %s', (failure, text) => {
    // The last row matches no known failure, so its message must come back unchanged.
    expect(signInFailureText(failure)).toBe(text);
  });
});
