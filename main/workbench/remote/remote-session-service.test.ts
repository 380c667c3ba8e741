/*
 * Pins the envelope that reports a failed request: ids carried over, the type turned from request
 * to response, a fresh timestamp and an empty payload.
 */
import { describe, expect, it } from 'vitest';
import { makeRequestErrorResponse } from './remote-session-service.js';

describe('makeRequestErrorResponse', () => {
  const request = { type: 'file.save.request', request_id: 'r1', user_id: 'u1', device_id: 'device_1', timestamp: 1, payload: { files: [] } };
  // Only a message the relay knows becomes the code. DIRECTORY_NOT_FOUND looks like one but is
  // sent as INTERNAL_ERROR with its text kept, and a failure without text uses INTERNAL_ERROR for
  // both.
  it.each([
    [new Error('CONTENT_REF_INVALID'), 'CONTENT_REF_INVALID', 'CONTENT_REF_INVALID'],
    [new Error('ASSISTANT_ATTACHMENT_DOWNLOAD_FAILED'), 'ASSISTANT_ATTACHMENT_DOWNLOAD_FAILED', 'ASSISTANT_ATTACHMENT_DOWNLOAD_FAILED'],
    [new Error('DIRECTORY_NOT_FOUND'), 'INTERNAL_ERROR', 'DIRECTORY_NOT_FOUND'],
    [new Error('生图失败：HTTP 500'), 'INTERNAL_ERROR', '生图失败：HTTP 500'],
    [new Error(''), 'INTERNAL_ERROR', 'INTERNAL_ERROR'],
    [{ no: 'message' }, 'INTERNAL_ERROR', 'INTERNAL_ERROR'],
  ])('%s → %s', (error, code, message) => {
    expect(makeRequestErrorResponse(request, error, () => 99)).toEqual({
      type: 'file.save.response',
      request_id: 'r1',
      user_id: 'u1',
      device_id: 'device_1',
      timestamp: 99,
      payload: {},
      error: { code, message },
    });
  });
});
