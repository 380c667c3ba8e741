import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as code from './control-ui-media-code.js';
import { patchControlUiBundle, patchTargetFile } from './control-ui-media.js';

// A bundle made of the quoted anchors, with small stand-ins for the bundle's
// own helpers, so the patched code can run: Df reads a tool message's result,
// ey its content holder, ty its time stamp, ry tells a tool entry, qx finds
// the timeline entry of a time stamp.
const HELPERS =
  'var Df=e=>e.result??null,ey=e=>e,ty=e=>({timestamp:e.ts}),ry=e=>e.kind===`tool`,DS=(e,t)=>`k${t}`;' +
  'function qx(t,s){let i=t.findIndex(e=>e.ts===s);return i<0?null:i}function Kx(){return null}';
const bundle = (parser = `${code.UI_PARSER_HEAD}return t}`, merge = code.UI_CANVAS_MERGE) =>
  HELPERS + code.UI_MEDIA_REGEX + parser + merge + `function Timeline(e,t,n,r){${code.UI_TIMELINE_OPENCLAW}return t}`;

interface Loaded {
  Gv(text: string): string;
  Timeline(props: object, timeline: Array<Record<string, unknown>>, tools: object[], calls: object[]): Array<{ message?: { content: unknown[] } }>;
}
const load = (text: string) => new Function(`${text};return {Gv,Timeline}`)() as Loaded;

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

describe('Control UI bundle patch', () => {
  it('turns Markdown images into media tokens and puts tool-result attachments on the message once', () => {
    const patched = patchControlUiBundle(bundle());
    expect(patchControlUiBundle(patched)).toBe(patched);
    const ui = load(patched);
    expect(ui.Gv('见图 ![plan]( /data/a.png ) 完')).toBe('见图 MEDIA:/data/a.png 完');
    expect(ui.Gv('plain')).toBe('plain');

    const attachment = { type: 'attachment', attachment: { url: '/out/a.png' } };
    const toolResult = { role: 'toolResult', ts: 5, result: { content: [attachment, { type: 'text', text: 'done' }] } };
    const props = { streamSegments: [], sessionKey: 's', showToolCalls: false };
    const first = ui.Timeline(props, [{ kind: 'message', ts: 5, message: { content: 'hello' } }], [toolResult], []);
    expect(first[0]!.message!.content).toEqual([{ type: 'text', text: 'hello' }, attachment]);
    const again = ui.Timeline(props, first as Array<Record<string, unknown>>, [toolResult], []);
    expect(again[0]!.message!.content).toEqual([{ type: 'text', text: 'hello' }, attachment]);
  });

  it('upgrades the older parser statement in one run', () => {
    const older = HELPERS + code.UI_MEDIA_REGEX + code.UI_MARKDOWN_REGEX + `${code.UI_PARSER_OLDER}return t}` + code.UI_CANVAS_MERGE + `function Timeline(e,t,n,r){${code.UI_TIMELINE_OPENCLAW}return t}`;
    const patched = patchControlUiBundle(older);
    expect(patched).toContain(code.UI_PARSER_CURRENT);
    expect(patched).not.toContain(code.UI_PARSER_OLDER);
    expect(load(patched).Gv('![a](b.png) ![c](d.png)')).toBe('MEDIA:b.png MEDIA:d.png');
  });

  it.each([
    ['media regex', bundle().replace(code.UI_MEDIA_REGEX, 'var jv=/x/g;'), '未找到 control-ui media regex anchor'],
    ['parser', bundle('function Gv(e){return e}'), '未找到 control-ui media parser anchor'],
    ['merge helper', bundle(undefined, code.UI_CANVAS_MERGE.replace('return i.some', 'return i.every')), '未找到 control-ui attachment merge helper anchor'],
    ['timeline', bundle().replace('let a=r.map(e=>Kx(e))', 'let a=r.map(Kx)'), '未找到 control-ui tool-result attachment merge anchor'],
  ])('fails on a bundle without the %s anchor and leaves the file as it was', async (_name, text, message) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'control-ui-'));
    dirs.push(dir);
    const file = path.join(dir, 'dist', 'control-ui', 'assets', 'index-abc.js');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
    await expect(patchTargetFile(file)).rejects.toThrow(message);
    expect(await fs.readFile(file, 'utf8')).toBe(text);
  });
});
