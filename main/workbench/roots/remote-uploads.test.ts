/*
 * Runs a table of upload references through checkRemoteUploadRef, which fetches nothing, so
 * neither a network nor a stubbed fetch is needed. Each row pairs a reference with whether it
 * should pass. A pass is judged by the origin of the returned URL, a refusal by the
 * CONTENT_REF_INVALID error.
 */
import { describe, expect, it } from 'vitest';
import { checkRemoteUploadRef } from './remote-uploads.js';

const BACKEND = 'https://backend.example';
const SIGNED = '/storage/v1/object/sign/rivanta-remote-upload/user-1/a.png?token=t';

describe('checkRemoteUploadRef', () => {
  it.each([
    ['a path-only signed URL', { signed_url: SIGNED, filename: 'a.png' }, true],
    ['an absolute signed URL on the backend', { signed_url: `${BACKEND}${SIGNED}`, filename: 'a', content_type: 'image/png' }, true],
    ['another host', { signed_url: `https://elsewhere.example${SIGNED}`, filename: 'a.png' }, false],
    ['another bucket', { signed_url: '/storage/v1/object/sign/other/a.png?token=t', filename: 'a.png' }, false],
    ['a public object path', { signed_url: '/storage/v1/object/public/rivanta-remote-upload/a.png', filename: 'a.png' }, false],
    ['no URL', { filename: 'a.png' }, false],
    ['a program', { signed_url: SIGNED, filename: 'tool.exe', content_type: 'image/png' }, false],
    ['a name without extension and a type that is no image', { signed_url: SIGNED, filename: 'render', content_type: 'text/html' }, false],
  ])('%s', (_name, ref, accepted) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => checkRemoteUploadRef(ref, { backendUrl: BACKEND });
    if (accepted) expect(check().origin).toBe(BACKEND);
    else expect(check).toThrow('CONTENT_REF_INVALID');
  });
});
