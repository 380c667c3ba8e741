/*
 * Pins the relay's envelope and channel topic, the response type that belongs to a request type,
 * the timeout of each request, and which signed upload URLs are accepted. The functions are called
 * directly with fixed values and the clock is passed in, so nothing depends on the network or the
 * time. Two tables set inputs beside their expected results, boundaries included.
 */
import { describe, expect, it } from 'vitest';
import {
  createRivantaRemoteEnvelope,
  getRelayRequestTimeout,
  getRivantaRemoteChannelTopic,
  responseTypeOf,
  validateRemoteUploadSignedUrl,
} from './relay-protocol.js';

describe('relay envelope and topic', () => {
  it('builds the envelope with its fields in order and the injected time', () => {
    const envelope = createRivantaRemoteEnvelope('root.list.request', 'r1', 'u1', 'device_1', { a: 1 }, () => 42);
    // `Object.keys` gives insertion order, so this checks the order of the fields as well as their
    // names.
    expect(Object.keys(envelope)).toEqual(['type', 'request_id', 'user_id', 'device_id', 'timestamp', 'payload']);
    expect(envelope.timestamp).toBe(42);
    expect(getRivantaRemoteChannelTopic('u1')).toBe('rivanta-remote:u1');
  });

  it('answers any request type with its response type', () => {
    expect(responseTypeOf('project.assistant.chat.request')).toBe('project.assistant.chat.response');
    expect(responseTypeOf('x.request')).toBe('x.response');
  });
});

describe('getRelayRequestTimeout', () => {
  // The preview's limit rises only above a numeric edge of 1600: 1601 gets 60 s, while the text
  // '2048' stays at 15 s.
  it.each([
    ['task.image.generate.request', {}, 360_000],
    ['project.assistant.chat.request', {}, 900_000],
    ['asset.preview.request', { max_edge: 1600 }, 15_000],
    ['asset.preview.request', { max_edge: 1601 }, 60_000],
    ['asset.preview.request', { max_edge: '2048' }, 15_000],
    ['asset.preview.request', undefined, 15_000],
    ['root.list.request', {}, 15_000],
  ])('%s %j → %i ms', (type, payload, expected) => {
    expect(getRelayRequestTimeout(type, payload)).toBe(expected);
  });
});

describe('validateRemoteUploadSignedUrl', () => {
  const base = 'https://backend.example.com';
  const good = '/storage/v1/object/sign/rivanta-remote-upload/u1/web_1/1-x.png?token=t';
  // A path alone is resolved against the base. The rows with `..`, plain or percent-encoded, leave
  // the bucket's folder once the URL is parsed, and a leading `//` names another host.
  it.each([
    [good, `${base}${good}`],
    [`${base}${good}`, `${base}${good}`],
    [`https://evil.example.com${good}`, null],
    [`http://backend.example.com${good}`, null],
    ['/storage/v1/object/sign/other-bucket/u1/x.png?token=t', null],
    ['/storage/v1/object/sign/rivanta-remote-upload/../other-bucket/x.png', null],
    ['/storage/v1/object/sign/rivanta-remote-upload/%2e%2e/other-bucket/x.png', null],
    ['//evil.example.com/storage/v1/object/sign/rivanta-remote-upload/x', null],
    ['http://[broken', null],
    ['', null],
    [42, null],
  ])('%s', (signedUrl, expected) => {
    expect(validateRemoteUploadSignedUrl(signedUrl, base)?.href ?? null).toBe(expected);
  });

  it('refuses everything without a backend URL', () => {
    expect(validateRemoteUploadSignedUrl(good, '')).toBeNull();
  });
});
