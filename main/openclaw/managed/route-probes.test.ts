import { describe, expect, it } from 'vitest';
import { shouldRetryManagedImageProbe, shouldRetryManagedTextProbe, type ManagedRouteProbe } from './route-probes.js';

const failed = (message: string, responsePreview?: string): ManagedRouteProbe => ({
  ok: false,
  provider: 'pondrel-pro',
  model: 'gpt-5.5',
  check: 'chat',
  message,
  ...(responsePreview === undefined ? {} : { responsePreview }),
});

describe('text probe retries', () => {
  // Every retry word, as the provider or the gateway may write it.
  it.each([
    '40001',
    '用户不存在',
    'User does not exist',
    'Temporarily unavailable',
    'Request Timeout',
    'Rate limit reached',
    '文本模型返回了错误响应',
    'Empty assistant response',
    '模型没有返回有效内容',
    'Failed to reach AI service',
    'Upstream connect error',
  ])('retries on %j in the message or only in the preview', (word) => {
    expect(shouldRetryManagedTextProbe(failed(`probe failed: ${word}`))).toBe(true);
    expect(shouldRetryManagedTextProbe(failed('probe failed', `{"error":"${word}"}`))).toBe(true);
  });

  it.each([
    ['each retried status', ['HTTP 408', 'HTTP 409', 'HTTP 425', 'HTTP 429', 'http 500', 'HTTP 502', 'HTTP 503', 'HTTP 504'], true],
    ['other statuses', ['HTTP 400', 'HTTP 401', 'HTTP 404', 'HTTP 5000', 'HTTP 5029'], false],
  ])('%s', (_label, messages, retried) => {
    for (const message of messages) expect(shouldRetryManagedTextProbe(failed(`${message}: no`)), message).toBe(retried);
  });

  it('never retries a probe that passed, or a failure without a retry word', () => {
    expect(shouldRetryManagedTextProbe({ ...failed('timeout'), ok: true })).toBe(false);
    expect(shouldRetryManagedTextProbe(failed('invalid api key'))).toBe(false);
  });
});

describe('image probe retries', () => {
  it.each([
    ['timeout', true],
    ['Temporarily overloaded', true],
    ['upstream error', true],
    ['Rate limit', true],
    ['No image data', true],
    ['用户不存在', false],
  ])('%j: %s', (message, retried) => {
    expect(shouldRetryManagedImageProbe({ ...failed(message), check: 'image' })).toBe(retried);
  });
});
