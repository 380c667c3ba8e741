/*
 * Exercises how gateway processes are recognised, listed and killed, and how daemon registrations
 * are removed. Most cases pass in a fake command runner that answers from a rule table and records
 * the command lines it gets, so they check which commands would run and in what order without
 * touching the machine. A second group starts real child processes and goes through the real
 * shell, because titles and port ownership only prove themselves there. The cleanup cases fake the
 * commands but work on real files in temporary home folders, deleted after the test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellRunResult } from '../../core/run-shell.js';
import {
  cleanupDaemonRegistration,
  gatewayPidsInProcessList,
  isOpenClawGatewayCommandLine,
  isOpenClawGatewayPid,
  killGatewayPortOwners,
  killKnownGatewayProcesses,
  listOpenClawGatewayPids,
  readPidCommand,
  readPidImageName,
  type AppRuntime,
  type ShellExec,
} from './processes.js';

/**
 * The identity that must not be mistaken for a gateway. A command line counts as the core only
 * when it holds both the executable and the entry script, so a row sharing just the node path
 * stays eligible. Pid 4242 reappears in later listings to show that the pid alone is enough to be
 * spared.
 */
const OWN: AppRuntime = {
  pid: 4242,
  executablePath: '/usr/local/bin/node',
  entryScript: '/home/ann/pondrel/dist/main/index.js',
  windowProfileDir: '/home/ann/.config/pondrel/browser-profile',
};
const own = () => OWN;

/** A shell stand-in: answers by the first matching rule and records every command line. */
function fakeExec(rules: Array<[RegExp, string]> = []): { exec: ShellExec; calls: string[] } {
  // Filled before any rule is looked up, so a command nobody answered is recorded too. That is
  // what lets an empty list stand for "nothing was run".
  const calls: string[] = [];
  const exec: ShellExec = async (commandLine) => {
    calls.push(commandLine);
    // The first match wins, so a broad pattern placed ahead of a narrow one would hide it.
    const rule = rules.find(([pattern]) => pattern.test(commandLine));
    // An unmatched command exits with 1, which the code under test reads as no output or as
    // failure. Leaving a rule out is therefore how a test simulates a tool that does not work.
    const result: ShellRunResult = rule
      ? { stdout: rule[1], stderr: '', exitCode: 0, timedOut: false }
      : { stdout: '', stderr: 'not found', exitCode: 1, timedOut: false };
    return result;
  };
  return { exec, calls };
}

describe('the gateway test on command lines', () => {
  // Several false rows do contain gateway wording: the core's arguments match "openclaw … gateway"
  // and the browser's URL contains "openclaw-gateway". They come out false only because the app's
  // own command lines are ruled out before the patterns are tried. "gateway-tool --for openclaw"
  // fails on word order, since the patterns want openclaw first.
  it.each<[string, string, boolean]>([
    ['the real listener’s title', 'openclaw-gateway', true],
    ['the CLI running the gateway', '/usr/bin/node /usr/local/bin/openclaw gateway run --port 18789', true],
    ['the Windows shim', 'C:\\Users\\ann\\AppData\\Roaming\\npm\\openclaw.cmd gateway start', true],
    ['openclaw.mjs with gateway', 'node /opt/lib/node_modules/openclaw/openclaw.mjs gateway --bind loopback', true],
    ['node …/openclaw/dist/index.js gateway', '/opt/node22/bin/node /srv/node_modules/openclaw/dist/index.js gateway', true],
    ['openclaw without gateway', 'openclaw status', false],
    ['gateway before openclaw', 'gateway-tool --for openclaw', false],
    ['an empty command line', '   ', false],
    ['the core itself, even with gateway in its arguments', '/usr/local/bin/node /home/ann/pondrel/dist/main/index.js --openclaw gateway', false],
    [
      'the window’s browser, whatever its arguments',
      '/usr/lib/chromium/chromium --user-data-dir=/home/ann/.config/pondrel/browser-profile http://127.0.0.1/openclaw-gateway',
      false,
    ],
    // A gateway run by the same node binary but not the core's script is still a gateway.
    ['another script on the core’s node', '/usr/local/bin/node /home/ann/pondrel-tools/openclaw/dist/index.js gateway', true],
  ])('%s → %s', (_label, commandLine, expected) => {
    expect(isOpenClawGatewayCommandLine(commandLine, OWN)).toBe(expected);
  });

  it('the core’s own pid is never a gateway, whatever it runs', async () => {
    // The rule gives a gateway title for whichever pid is asked about, so the false for 4242 can
    // only come from the pid comparison. The single recorded ps, for 77, shows that comparison
    // happens before any command.
    const { exec, calls } = fakeExec([[/ps -p/, 'openclaw-gateway\n']]);
    expect(await isOpenClawGatewayPid(String(OWN.pid), { exec, appRuntime: own, platform: 'linux' })).toBe(false);
    expect(await isOpenClawGatewayPid('77', { exec, appRuntime: own, platform: 'linux' })).toBe(true);
    expect(calls).toEqual(['ps -p 77 -o command=']);
  });

  // These would be harmful or ambiguous in a shell command: extra commands, two pids, 0 and
  // negative numbers that address process groups, and forms such as "007" or "1e3" that a numeric
  // conversion would accept.
  it.each(['12;x', '12 13', '$(id)', '0', '-1', '007', '', '1e3'])('pid text %j runs no command', async (pid) => {
    // Answers anything, so a pid that slipped past the check would show up as a non-empty result
    // as well as a recorded call.
    const { exec, calls } = fakeExec([[/./, 'openclaw-gateway\n']]);
    const deps = { exec, appRuntime: own };
    expect(await readPidCommand(pid, { ...deps, platform: 'linux' })).toBe('');
    expect(await readPidImageName(pid, { ...deps, platform: 'win32' })).toBe('');
    expect(await isOpenClawGatewayPid(pid, { ...deps, platform: 'linux' })).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('port owners and known processes (command lines)', () => {
  it('listed pids that are not plain digits never reach a kill', async () => {
    // Four lines with one usable pid: "12;reboot" fails the digit check, the blank is dropped and
    // the second 123 is a duplicate. Exactly one ps and one kill remain.
    const { exec, calls } = fakeExec([
      [/^lsof/, '123\n12;reboot\n123\n\n'],
      [/^ps -p 123/, 'openclaw-gateway\n'],
    ]);
    await killGatewayPortOwners(18789, { exec, appRuntime: own, platform: 'linux' });
    expect(calls).toEqual(['lsof -ti tcp:18789 -sTCP:LISTEN', 'ps -p 123 -o command=', 'kill -9 123']);
  });

  it('Windows: a node.exe on 18789 is killed even when its command line cannot be read; on another port it is not', async () => {
    // Both rows have our port as the local address; only the LISTENING one names an owner. Pid
    // 6000 belongs to an established connection and must not even be queried.
    const netstat = (port: number) =>
      `  TCP    127.0.0.1:${port}        0.0.0.0:0              LISTENING       5150\r\n  TCP    127.0.0.1:${port}   127.0.0.1:50000   ESTABLISHED   6000\r\n`;
    for (const [port, killed] of [
      [18789, true],
      [18790, false],
    ] as const) {
      // With no rule for wmic or powershell, the command line reads as empty and the decision
      // falls to the image name. That fallback applies on the default port only, hence the
      // different outcome for 18790.
      const { exec, calls } = fakeExec([
        [/^netstat/, netstat(port)],
        [/^tasklist \/FI "PID eq 5150"/, '"node.exe","5150","Console","1","80,000 K"\r\n'],
      ]);
      await killGatewayPortOwners(port, { exec, appRuntime: own, platform: 'win32' });
      expect(calls.includes('taskkill /F /PID 5150'), String(port)).toBe(killed);
      expect(calls.some((call) => call.includes('6000'))).toBe(false);
    }
  });

  it('Windows: a listener on a port that merely starts with ours is not its owner', async () => {
    // findstr matches substrings, so ":18789" also finds ":187890". The local address must end
    // with the port, which drops this row, and no further command follows.
    const { exec, calls } = fakeExec([[/^netstat/, '  TCP    0.0.0.0:187890   0.0.0.0:0   LISTENING   77\r\n']]);
    await killGatewayPortOwners(18789, { exec, appRuntime: own, platform: 'win32' });
    expect(calls).toEqual(['netstat -ano | findstr :18789']);
  });

  it('known processes: listed by name, each checked, only gateways other than the app killed', async () => {
    // Pid 4242 is the app's own and is skipped without a ps. Pid 302 was listed by pgrep, yet its
    // command line is a tail of a log with no gateway in it, so the second check spares it. The
    // patterns escape the brackets because the real command contains them literally.
    const { exec, calls } = fakeExec([
      [/^pgrep -x "openclaw-gateway"/, '301\n4242\n'],
      [/^pgrep -f "\[o\]penclaw gateway run"/, '302\n303\n'],
      [/^ps -p 301 /, 'openclaw-gateway\n'],
      [/^ps -p 302 /, 'tail -f /tmp/openclaw/openclaw-2026-03-01.log\n'],
      [/^ps -p 303 /, '/usr/bin/node /usr/local/bin/openclaw gateway run\n'],
    ]);
    await killKnownGatewayProcesses({ exec, appRuntime: own, platform: 'linux' });
    expect(calls.filter((call) => call.startsWith('kill'))).toEqual(['kill -9 301', 'kill -9 303']);
    // No broad kill by name.
    expect(calls.some((call) => call.startsWith('pkill') || call.includes('taskkill /F /IM'))).toBe(false);
  });

  it('known processes on Windows: tasklist by image name, then taskkill by pid', async () => {
    // The lookup for the other image name has no rule and fails; that adds no pids and does not
    // stop the pid already found from being checked and killed.
    const { exec, calls } = fakeExec([
      [/IMAGENAME eq openclaw-gateway\.exe/, '"openclaw-gateway.exe","900","Console","1","50,000 K"\r\n'],
      [/wmic process where processid=900/, '\r\nCommandLine=openclaw-gateway.exe\r\n'],
    ]);
    await killKnownGatewayProcesses({ exec, appRuntime: own, platform: 'win32' });
    expect(calls.at(-1)).toBe('taskkill /F /PID 900');
  });
});

describe('this user\'s gateway processes in a process listing', () => {
  const UID = 1000;
  it.each<[string, string, boolean]>([
    ['an editor on the config', '101 1000 vim /home/ann/.openclaw/openclaw.json', false],
    ['a tail -f of the config', '102 1000 tail -f /home/ann/.openclaw/openclaw.json', false],
    ['a grep for the name', '103 1000 grep openclaw', false],
    ['the CLI parent of `gateway run`, titled by OpenClaw', '104 1000 openclaw', false],
    ['the core itself, even with gateway in its arguments', '105 1000 /usr/local/bin/node /home/ann/pondrel/dist/main/index.js openclaw gateway', false],
    ['the window browser', '106 1000 /usr/bin/chromium --user-data-dir=/home/ann/.config/pondrel/browser-profile openclaw gateway', false],
    ['the core\'s own pid', '4242 1000 node /x/openclaw/dist/index.js gateway', false],
    ['a real gateway under another user', '107 0 openclaw-gateway', false],
    ['a real gateway, titled by OpenClaw', '108 1000 openclaw-gateway', true],
    ['a node running OpenClaw\'s entry with gateway', '109 1000 /usr/bin/node /usr/lib/node_modules/openclaw/dist/index.js gateway run --bind loopback', true],
  ])('%s: counted %s', (_label, line, counted) => {
    // Leading blanks imitate the padding of ps columns. The expected pid is taken from the row's
    // own first field, so a new row needs no separate number.
    expect(gatewayPidsInProcessList(`  ${line}\n`, UID, OWN)).toEqual(counted ? [Number(line.split(' ')[0])] : []);
  });

  it('keeps the listing order and reads the listing through ps', async () => {
    const { exec, calls } = fakeExec([[/^ps -A -o pid=,uid=,command=$/, ' 11 1000 tail -f x\n 12 1000 openclaw-gateway\n 13 1000 openclaw-gateway\n']]);
    expect(await listOpenClawGatewayPids({ exec, appRuntime: own, uid: UID, platform: 'linux' })).toEqual([12, 13]);
    expect(calls).toEqual(['ps -A -o pid=,uid=,command=']);
    // The fake would still answer the ps command here, so the empty list comes from the platform
    // check.
    expect(await listOpenClawGatewayPids({ exec, appRuntime: own, uid: UID, platform: 'win32' })).toEqual([]);
  });
});

describe('port owners (real processes)', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Taking the children out of the array while killing them keeps the next test from signalling
    // them again.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  // Port 0 lets the system choose a free port, and the child prints it once it is listening.
  // Waiting for that output means the port is already open, and the title set, when this returns.
  async function listener(title: string): Promise<{ child: ChildProcess; port: number }> {
    const script = `process.title=${JSON.stringify(title)};const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port));`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const port = await new Promise<number>((resolve) => child.stdout!.once('data', (data: Buffer) => resolve(Number(String(data).trim()))));
    return { child, port };
  }

  async function isOpen(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
  }

  it.runIf(process.platform === 'linux')('kills a listener titled "openclaw-gateway" and leaves an unrelated one', async () => {
    const gateway = await listener('openclaw-gateway');
    const other = await listener('some-dev-server');
    // Registered before the kill so the exit event cannot be missed. The kill command may return
    // before the process is gone, so the port is probed only after this settles.
    const exited = new Promise((resolve) => gateway.child.once('exit', resolve));
    await killGatewayPortOwners(gateway.port);
    await killGatewayPortOwners(other.port);
    await exited;
    expect(await isOpen(gateway.port)).toBe(false);
    expect(await isOpen(other.port)).toBe(true);
    expect(other.child.exitCode).toBeNull();
  });

  it.runIf(process.platform !== 'win32')('the real ps listing counts a process titled "openclaw-gateway" and not a tail -f of the config', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-ps-'));
    const config = path.join(dir, '.openclaw', 'openclaw.json');
    await fs.mkdir(path.dirname(config), { recursive: true });
    await fs.writeFile(config, '{}');
    const tail = spawn('tail', ['-f', config], { stdio: 'ignore' });
    children.push(tail);
    const gateway = await listener('openclaw-gateway');
    // Called without dependencies, so it uses the real ps, this user's uid and this process as the
    // app. The tail has "openclaw" in its path but no "gateway", which is why it is left out.
    const pids = await listOpenClawGatewayPids();
    expect(pids).toContain(gateway.child.pid);
    expect(pids).not.toContain(tail.pid);
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('a port that is not a port number runs nothing', async () => {
    const { exec, calls } = fakeExec();
    // Zero and negative, above 65535, fractional and NaN: each fails the port check before a
    // listing command is built.
    for (const port of [0, -1, 70_000, 1.5, Number.NaN]) await killGatewayPortOwners(port, { exec, appRuntime: own });
    expect(calls).toEqual([]);
  });
});

describe('cleanupDaemonRegistration', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
  });
  const tempHome = async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-daemon-'));
    dirs.push(dir);
    return dir;
  };

  it('macOS without the LaunchAgent: two empty lists and no command', async () => {
    const { exec, calls } = fakeExec();
    expect(await cleanupDaemonRegistration({ exec, platform: 'darwin', home: await tempHome() })).toEqual({ cleaned: [], warnings: [] });
    expect(calls).toEqual([]);
  });

  it('macOS with the LaunchAgent: boots it out (path quoted) and removes the file', async () => {
    const home = await tempHome();
    const plist = path.join(home, 'Library', 'LaunchAgents', 'ai.openclaw.gateway.plist');
    await fs.mkdir(path.dirname(plist), { recursive: true });
    await fs.writeFile(plist, '<plist/>');
    // Without rules, launchctl fails, as it would for an agent that is not loaded. The file is
    // still removed and reported as cleaned, because only the removal decides the result.
    const { exec, calls } = fakeExec();
    expect(await cleanupDaemonRegistration({ exec, platform: 'darwin', home })).toEqual({ cleaned: ['已删除 LaunchAgent 守护进程'], warnings: [] });
    // The path sits in single quotes so the shell leaves it alone, while $(id -u) stays outside
    // them because it has to be expanded.
    expect(calls).toEqual([`launchctl bootout gui/$(id -u) '${plist}' 2>/dev/null`]);
    await expect(fs.access(plist)).rejects.toThrow();
  });

  it('Windows: the service and the Startup entries that name openclaw', async () => {
    const home = await tempHome();
    const startup = path.join(home, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
    await fs.mkdir(startup, { recursive: true });
    await fs.writeFile(path.join(startup, 'OpenClaw Gateway.cmd'), '');
    await fs.writeFile(path.join(startup, 'other.lnk'), '');
    // Both sc commands fail here, so the "cleaned" entry comes solely from deleting the Startup
    // file. Its name matches regardless of case, and other.lnk must survive.
    const { exec, calls } = fakeExec();
    expect(await cleanupDaemonRegistration({ exec, platform: 'win32', home })).toEqual({ cleaned: ['已删除开机自启守护进程'], warnings: [] });
    expect(calls).toEqual(['sc stop openclaw 2>nul', 'sc delete openclaw 2>nul']);
    expect(await fs.readdir(startup)).toEqual(['other.lnk']);
  });
});
