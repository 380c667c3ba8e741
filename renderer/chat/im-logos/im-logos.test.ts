/*
 * Checks each logo twice: the address in `IM_LOGOS` must end in the expected file name, and the
 * same picture, imported inline as a data URL, must decode to a PNG with equal width and height.
 */
import { describe, expect, it } from 'vitest';
import dingdingPicture from './dingding-logo.png?inline';
import { IM_LOGOS } from './im-logos';
import larkPicture from './lark-logo.png?inline';
import wechatPicture from './wechat-logo.png?inline';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pictureBytes(dataUrl: string): Uint8Array {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

/**
 * Reads from the start of the underlying buffer, so `bytes` must be a whole array, not a
 * `subarray` view with an offset. `getUint32` is big-endian by default, as PNG requires.
 */
const bigEndian = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer).getUint32(at);

describe('IM logos', () => {
  it.each([
    ['lark', 'lark-logo', larkPicture],
    ['wechat', 'wechat-logo', wechatPicture],
    ['dingtalk', 'dingding-logo', dingdingPicture],
  ] as const)('%s is the square PNG picture %s.png', (platform, name, picture) => {
    expect(IM_LOGOS[platform]).toMatch(new RegExp(`/${name}\\.png$`));
    const bytes = pictureBytes(picture);
    expect([...bytes.subarray(0, 8)]).toStrictEqual(PNG_SIGNATURE);
    // IHDR: width and height at bytes 16 and 20.
    expect(bigEndian(bytes, 16)).toBe(bigEndian(bytes, 20));
  });
});
