/*
 * Fixes the folder layout expected for each install mode and the refusal of ids and names that
 * could lead outside it. The full records are written out by hand and compared with
 * getOpenClawPaths; the single-field and extension helpers are then held against that function's
 * result, so the layout is spelled out in one place. The home folder is made up and the tests
 * create no files.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  getOpenClawAgentWorkspaceDir,
  getOpenClawConfigPath,
  getOpenClawExtensionDir,
  getOpenClawExtensionFilePath,
  getOpenClawHome,
  getOpenClawPaths,
  getOpenClawPondrelRuntimeDir,
  getOpenClawWorkspaceDir,
  type OpenClawPaths,
} from './openclaw-paths.js';

/**
 * Resolving gives an absolute path in the host's own form, with a drive on Windows, so the joined
 * expectations match there too.
 */
const HOME = path.resolve('/home/ada');
// Expected values are written with "/" and joined with the host's separator.
const at = (relative: string): string => path.join(HOME, ...relative.split('/'));

/**
 * Local and embedded installs share every folder and differ only in the mode field.
 */
const localRecord = (mode: OpenClawPaths['mode']): OpenClawPaths => ({
  homeDir: HOME,
  mode,
  openclawHome: at('.openclaw'),
  configDir: at('.openclaw'),
  configPath: at('.openclaw/openclaw.json'),
  logsDir: at('.openclaw/logs'),
  gatewayLogPath: at('.openclaw/logs/gateway.log'),
  gatewayErrorLogPath: at('.openclaw/logs/gateway.err.log'),
  credentialsDir: at('.openclaw/credentials'),
  larkCredentialsPath: at('.openclaw/credentials/lark.secrets.json'),
  weixinCredentialsPath: at('.openclaw/credentials/weixin.secrets.json'),
  workspaceDir: at('.openclaw/workspace'),
  sharedSkillsDir: at('.openclaw/workspace/skills'),
  extensionsDir: at('.openclaw/extensions'),
  agentsDir: at('.openclaw/agents'),
  pondrelRuntimeDir: at('.openclaw/pondrel-runtime'),
});

/**
 * Docker changes more than the name of the home: the workspace moves out beside it, and the
 * runtime folder sits inside the workspace instead of directly under the home.
 */
const dockerRecord: OpenClawPaths = {
  homeDir: HOME,
  mode: 'docker',
  openclawHome: at('.openclaw-docker'),
  configDir: at('.openclaw-docker'),
  configPath: at('.openclaw-docker/openclaw.json'),
  logsDir: at('.openclaw-docker/logs'),
  gatewayLogPath: at('.openclaw-docker/logs/gateway.log'),
  gatewayErrorLogPath: at('.openclaw-docker/logs/gateway.err.log'),
  credentialsDir: at('.openclaw-docker/credentials'),
  larkCredentialsPath: at('.openclaw-docker/credentials/lark.secrets.json'),
  weixinCredentialsPath: at('.openclaw-docker/credentials/weixin.secrets.json'),
  workspaceDir: at('openclaw-workspace'),
  sharedSkillsDir: at('openclaw-workspace/skills'),
  extensionsDir: at('.openclaw-docker/extensions'),
  agentsDir: at('.openclaw-docker/agents'),
  pondrelRuntimeDir: at('openclaw-workspace/.pondrel-runtime'),
};

describe('getOpenClawPaths', () => {
  it.each([
    ['local', localRecord('local')],
    ['embedded', localRecord('embedded')],
    ['docker', dockerRecord],
  ] as const)('builds the %s record', (mode, expected) => {
    expect(getOpenClawPaths(mode, HOME)).toEqual(expected);
  });

  it('keeps the Docker workspace beside the Docker home, not inside it', () => {
    const { workspaceDir, openclawHome } = getOpenClawPaths('docker', HOME);
    expect(workspaceDir).toBe(at('openclaw-workspace'));
    // With the separator added this tests for being inside the folder, not merely for a name that
    // begins the same way.
    expect(workspaceDir.startsWith(openclawHome + path.sep)).toBe(false);
  });

  it('agrees with the single-field helpers in every mode', () => {
    for (const mode of ['local', 'embedded', 'docker'] as const) {
      const record = getOpenClawPaths(mode, HOME);
      expect(getOpenClawHome(mode, HOME)).toBe(record.openclawHome);
      expect(getOpenClawWorkspaceDir(mode, HOME)).toBe(record.workspaceDir);
      expect(getOpenClawPondrelRuntimeDir(mode, HOME)).toBe(record.pondrelRuntimeDir);
      expect(getOpenClawConfigPath(mode, HOME)).toBe(record.configPath);
    }
  });

  it('defaults to local mode', () => {
    // Passing undefined triggers the default mode while the home stays the test's own.
    expect(getOpenClawPaths(undefined, HOME)).toEqual(localRecord('local'));
  });
});

describe('getOpenClawAgentWorkspaceDir', () => {
  // Surrounding blanks are trimmed, and a blank or absent id means the main agent, which has the
  // plain workspace folder. Other ids become a suffix with their case kept, so "Main" gets a
  // folder of its own, and the number 42 is taken as text.
  it.each([
    ['main', '.openclaw/workspace'],
    ['  main  ', '.openclaw/workspace'],
    ['', '.openclaw/workspace'],
    ['   ', '.openclaw/workspace'],
    [undefined, '.openclaw/workspace'],
    [null, '.openclaw/workspace'],
    ['sales', '.openclaw/workspace-sales'],
    [' sales\t', '.openclaw/workspace-sales'],
    ['Main', '.openclaw/workspace-Main'],
    [42, '.openclaw/workspace-42'],
  ])('maps %j to %s', (agentId, expected) => {
    expect(getOpenClawAgentWorkspaceDir(agentId, HOME)).toBe(at(expected));
  });

  it.each(['..', '.', '../x', 'a/b', 'a\\b', '/etc', 'C:\\x', 'x\0y', ' ../x '])(
    'refuses the id %j',
    (agentId) => {
      // The message quotes the trimmed id, so " ../x " is reported as "../x": padding does not
      // hide a bad id from the check.
      expect(() => getOpenClawAgentWorkspaceDir(agentId, HOME)).toThrow(
        `Invalid agent id: ${JSON.stringify(agentId.trim())}`,
      );
    },
  );
});

describe('extension paths', () => {
  it.each(['local', 'embedded', 'docker'] as const)('are under extensionsDir in %s mode', (mode) => {
    const { extensionsDir } = getOpenClawPaths(mode, HOME);
    expect(getOpenClawExtensionDir('pondrel-pro', mode, HOME)).toBe(path.join(extensionsDir, 'pondrel-pro'));
    expect(getOpenClawExtensionFilePath('pondrel-pro', 'index.js', mode, HOME)).toBe(
      path.join(extensionsDir, 'pondrel-pro', 'index.js'),
    );
  });

  // Joined to the extensions folder, an empty name or "." would give that folder itself, and ".."
  // its parent. The backslash is refused on every host, not just where it separates folders.
  const unsafe = ['', '.', '..', '../other', 'a/b', 'a\\b', '/abs', 'x\0y'];

  it.each(unsafe)('refuse the extension name %j', (name) => {
    expect(() => getOpenClawExtensionDir(name, 'local', HOME)).toThrow(
      `Invalid extension name: ${JSON.stringify(name)}`,
    );
    // The file name is a good one here, so the error has to come from the extension name.
    expect(() => getOpenClawExtensionFilePath(name, 'index.js', 'local', HOME)).toThrow(
      `Invalid extension name: ${JSON.stringify(name)}`,
    );
  });

  // Both slash styles give the same nested path. The expectation is joined from segments, so it
  // uses the host's separator.
  it.each([
    ['src/card/reply-dispatcher.js', ['src', 'card', 'reply-dispatcher.js']],
    ['src\\card\\reply-dispatcher.js', ['src', 'card', 'reply-dispatcher.js']],
  ])('accept the path inside the plugin %j', (relativePath, segments) => {
    expect(getOpenClawExtensionFilePath('openclaw-lark', relativePath, 'local', HOME)).toBe(
      path.join(getOpenClawPaths('local', HOME).extensionsDir, 'openclaw-lark', ...segments),
    );
  });

  // Subfolders are allowed here, so a slash alone is no reason to refuse. What fails is a dot or
  // empty segment anywhere in the path ("src//x.js" has an empty one in the middle, "src/" at the
  // end), an absolute, drive or server path, and a NUL.
  const unsafeFilePaths = ['', '.', '..', '../other', 'src/../../other', 'src//x.js', 'src/', '/abs', 'C:\\x.js', '\\\\server\\x', 'x\0y'];

  it.each(unsafeFilePaths)('refuse the extension file name %j', (fileName) => {
    // The message quotes the name as it was passed in, with its backslashes unchanged.
    expect(() => getOpenClawExtensionFilePath('pondrel-pro', fileName, 'local', HOME)).toThrow(
      `Invalid extension file name: ${JSON.stringify(fileName)}`,
    );
  });
});
