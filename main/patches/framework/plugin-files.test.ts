import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolvePluginFilePath } from './plugin-files.js';

describe('resolvePluginFilePath', () => {
  const home = path.join(path.sep, 'home', 'u');
  const local = path.join(home, '.openclaw', 'extensions', 'openclaw-lark', 'src', 'card', 'reply-dispatcher.js');

  it.each([
    ['local', local],
    ['embedded', local],
    ['docker', null],
  ] as const)('in %s mode: %s', (mode, expected) => {
    expect(resolvePluginFilePath('openclaw-lark', 'src/card/reply-dispatcher.js', mode, home)).toBe(expected);
  });

  it('refuses a path that leaves the plugin', () => {
    expect(() => resolvePluginFilePath('openclaw-lark', '../other/index.js', 'local', home)).toThrow('Invalid extension file name');
  });
});
