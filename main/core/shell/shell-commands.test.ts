import { describe, expect, it } from 'vitest';
import {
  getDockerAppPath,
  getDockerCleanupCommands,
  getDockerExistsCommand,
  getDockerInstallCommand,
  getDockerOpenCommand,
  getDockerQuitCommand,
  getDockerUninstallCommand,
  getNpmCleanupCommands,
  getProcessCheckCommand,
  getProcessKillCommand,
  type ShellCommandOptions,
} from './shell-commands.js';

const win: ShellCommandOptions = { platform: 'win32', env: {}, home: 'C:\\Users\\ada' };
const mac: ShellCommandOptions = { platform: 'darwin', env: {}, home: '/Users/ada' };
const APP = 'C:\\Program Files\\Docker\\Docker\\Docker Desktop.exe';

describe('command texts', () => {
  it.each([
    ['app path', () => getDockerAppPath(win), APP],
    ['exists', () => getDockerExistsCommand(win), `if exist "${APP}" (echo yes) else (echo no)`],
    ['open', () => getDockerOpenCommand(win), `start "" "${APP}"`],
    ['quit', () => getDockerQuitCommand(win), 'taskkill /f /im "Docker Desktop.exe"'],
    ['install', () => getDockerInstallCommand(win), 'winget install Docker.DockerDesktop --accept-source-agreements --accept-package-agreements'],
    ['uninstall', () => getDockerUninstallCommand(win), 'winget uninstall Docker.DockerDesktop'],
    ['check', () => getProcessCheckCommand('Docker Desktop.exe', win), 'tasklist /fi "imagename eq Docker Desktop.exe" 2>nul | find /i "Docker Desktop.exe"'],
    ['kill', () => getProcessKillCommand('com.docker.backend.exe', win), 'taskkill /f /im "com.docker.backend.exe" 2>nul'],
  ])('Windows %s', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  it.each([
    ['app path', () => getDockerAppPath(mac), '/Applications/Docker.app'],
    ['exists', () => getDockerExistsCommand(mac), 'test -d /Applications/Docker.app'],
    ['open', () => getDockerOpenCommand(mac), 'open -a Docker'],
    ['quit', () => getDockerQuitCommand(mac), `osascript -e 'quit app "Docker"'`],
    ['install', () => getDockerInstallCommand(mac), 'brew install --cask docker-desktop'],
    ['uninstall', () => getDockerUninstallCommand(mac), 'brew uninstall --cask --force docker-desktop'],
    ['check', () => getProcessCheckCommand('Docker Desktop', mac), 'pgrep -f "Docker Desktop"'],
    ['kill', () => getProcessKillCommand('openclaw-gateway', mac), 'pkill -f "openclaw-gateway"'],
  ])('macOS %s', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  it('takes the Docker app from ProgramFiles', () => {
    expect(getDockerOpenCommand({ ...win, env: { ProgramFiles: 'D:\\Apps' } })).toBe('start "" "D:\\Apps\\Docker\\Docker\\Docker Desktop.exe"');
  });
});

describe('cleanup lists', () => {
  it('Docker data on Windows and macOS', () => {
    expect(getDockerCleanupCommands(win)).toEqual([
      'rmdir /s /q "C:\\Users\\ada\\.docker" 2>nul',
      'rmdir /s /q "C:\\Users\\ada\\AppData\\Local\\Docker" 2>nul',
      'rmdir /s /q "C:\\Users\\ada\\AppData\\Roaming\\Docker" 2>nul',
    ]);
    expect(getDockerCleanupCommands(mac)).toEqual([
      'rm -rf ~/Library/Group\\ Containers/group.com.docker ~/Library/Containers/com.docker.docker ~/.docker',
    ]);
  });

  it('npm shims on macOS: one rm of every candidate path, quoted', () => {
    expect(getNpmCleanupCommands(mac)).toEqual([
      'rm -f "/Users/ada/.npm-global/bin/openclaw" "/Users/ada/.npm/bin/openclaw" "/Users/ada/opt/homebrew/bin/openclaw" "/opt/homebrew/bin/openclaw" "/usr/local/bin/openclaw"',
    ]);
  });

  it('npm shims on Windows, under APPDATA or home\\AppData\\Roaming', () => {
    expect(getNpmCleanupCommands(win)).toEqual([
      'del /f "C:\\Users\\ada\\AppData\\Roaming\\npm\\openclaw.cmd" 2>nul',
      'del /f "C:\\Users\\ada\\AppData\\Roaming\\npm\\openclaw" 2>nul',
      'rmdir /s /q "C:\\Users\\ada\\AppData\\Roaming\\npm\\node_modules\\openclaw" 2>nul',
    ]);
    expect(getNpmCleanupCommands({ ...win, env: { APPDATA: 'D:\\R' } })[0]).toBe('del /f "D:\\R\\npm\\openclaw.cmd" 2>nul');
  });
});

describe('outside values that the shell would read as syntax', () => {
  it.each(['a"b', 'x & calc', '%PATH%', '!x!', 'a^b', 'a|b', 'a<b', 'a>b', '$(id)', '`id`', 'a\nb', "a'b", '-v', '.', ''])(
    'rejects the process name %j',
    (name) => {
      expect(() => getProcessKillCommand(name, win)).toThrow(/Process name/);
      expect(() => getProcessCheckCommand(name, mac)).toThrow(/Process name/);
    },
  );

  it.each([
    ['a quote in the Windows home', () => getDockerCleanupCommands({ ...win, home: 'C:\\Users\\a"&calc&"' })],
    ['a % in APPDATA', () => getNpmCleanupCommands({ ...win, env: { APPDATA: 'C:\\%TEMP%' } })],
    ['a % in ProgramFiles', () => getDockerExistsCommand({ ...win, env: { ProgramFiles: 'C:\\%X%' } })],
    ['a quote in the macOS home', () => getNpmCleanupCommands({ ...mac, home: '/Users/a"; rm -rf ~; "' })],
    ['a $ in the macOS home', () => getNpmCleanupCommands({ ...mac, home: '/Users/$(id)' })],
    ['a backtick in the macOS home', () => getNpmCleanupCommands({ ...mac, home: '/Users/`id`' })],
  ])('rejects %s', (_name, build) => {
    expect(build).toThrow(/not safe inside a quoted shell argument/);
  });
});
