// The Node.js installer with darwin injected: stand-in node, npm and osascript
// in a temp HOME, and the package and SHASUMS256.txt served on loopback.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInHome, standInEnv, type StandInHome } from '../../../test/support/npm-stand-in.js';
import { NODE_INSTALLER_TEXTS, checksumFor, installNodeRuntime, quoteCommand, type NodeInstallerDeps } from './node-installer.js';

/**
 * The same number as the installer's default version, so tests that pass no version request this
 * package too.
 */
const VERSION = '22.14.0';
const PACKAGE = `node-v${VERSION}.pkg`;

let standIn: StandInHome;
let server: http.Server;
let site: string;
/**
 * The server reads this on every request, so a test can change the package or the list after the
 * server has started. A null list is answered with 404.
 */
let served: { pkg: Buffer; shasums: string | null };
let requests: string[];

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

beforeEach(async () => {
  standIn = await createStandInHome('pondrel-nodeinst-');
  requests = [];
  // 1,200,000 bytes lie above the installer's minimum of 1,000,000, so the size check passes
  // unless a test shrinks the package.
  served = { pkg: Buffer.alloc(1_200_000, 7), shasums: null };
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === `/dist/v${VERSION}/SHASUMS256.txt` && served.shasums !== null) {
      res.end(served.shasums);
    } else if (req.url === `/dist/v${VERSION}/${PACKAGE}` || req.url === `/mirrors/node/v${VERSION}/${PACKAGE}`) {
      res.end(served.pkg);
    } else {
      res.writeHead(404).end('not found');
    }
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `config set` prints nothing and exits 0, while `config get` prints a fixed registry. The value
  // read back therefore doesn't prove that it was set; the logged call has to be checked for that.
  await standIn.command('npm', 'case "$1" in --version) echo 10.9.2 ;; config) if [ "$2" = get ]; then echo "https://registry.mirror.test/"; fi ;; esac');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await new Promise((done) => server.close(done));
  await standIn.dispose();
});

const nodeStandIn = (version: string) => standIn.command('node', `echo v${version}`);

/**
 * The default osascript script exits 0 without changing anything, which stands for an installer
 * that reports success but leaves the old Node in place.
 */
async function deps(osascript = 'exit 0'): Promise<NodeInstallerDeps> {
  // Proxy variables in either letter case are dropped, so that curl reaches the loopback server
  // directly.
  const env = Object.fromEntries(Object.entries(standInEnv(standIn.home)).filter(([name]) => !/_proxy$/i.test(name)));
  return {
    platform: 'darwin',
    home: standIn.home,
    env,
    tmpDir: standIn.home,
    settings: { officialSite: site, mirrorSite: site, npmMirrorRegistry: 'https://registry.mirror.test/' },
    osascriptPath: await standIn.command('osascript', osascript),
    sleep: async () => {},
  };
}

const osascriptCalls = async () => (await standIn.calls()).filter((call) => call.startsWith('osascript'));

describe('installNodeRuntime', () => {
  it.each(['linux', 'win32'] as const)('refuses on %s without downloading', async (platform) => {
    // The platform check comes before any probe or download, hence the empty request list.
    await expect(installNodeRuntime({}, undefined, { ...(await deps()), platform })).rejects.toThrow(NODE_INSTALLER_TEXTS.macOnly);
    expect(requests).toEqual([]);
  });

  it('takes Node 22.3 as enough for 22.14.0 and only sets the npm mirror', async () => {
    await nodeStandIn('22.3.0');
    const progress: string[] = [];
    // Only the major version is compared, so 22.3.0 satisfies 22.14.0. The spaces around the
    // version are trimmed, and the package path and address are filled in although nothing is
    // fetched.
    const result = await installNodeRuntime({ version: ' 22.14.0 ', configureNpmMirror: true }, (line) => progress.push(line), await deps());
    expect(result).toEqual({
      installed: false,
      alreadyInstalled: true,
      nodeVersion: '22.3.0',
      npmVersion: '10.9.2',
      packagePath: path.join(standIn.home, 'pondrel-nodejs-installer', PACKAGE),
      downloadUrl: `${site}/dist/v${VERSION}/${PACKAGE}`,
      npmRegistry: 'https://registry.mirror.test/',
    });
    expect(progress).toEqual(['正在检查本机 Node.js 环境...', 'Node.js 已存在，正在补充配置 npm 国内镜像...']);
    expect(await standIn.calls()).toContain('npm config set registry https://registry.mirror.test/');
    expect(requests).toEqual([]);
  });

  it('with Node 20 downloads, checks the official checksum, installs through osascript and verifies', async () => {
    await nodeStandIn('20.11.0');
    // The first line belongs to another file and carries a different hash, so the lookup has to go
    // by file name and not take the first entry.
    served.shasums = `${'0'.repeat(64)}  node-v${VERSION}-darwin-arm64.tar.gz\n${sha256(served.pkg)}  ${PACKAGE}\n`;
    // The stand-in installer leaves a Node 22 behind.
    const result = await installNodeRuntime({ useChinaMirror: true }, undefined, await deps(`printf '#!/bin/sh\\necho v${VERSION}\\n' > '${standIn.binDir}/node'`));
    expect(result).toMatchObject({ installed: true, alreadyInstalled: false, nodeVersion: VERSION, npmVersion: '10.9.2', npmRegistry: null });
    expect(result.downloadUrl).toBe(`${site}/mirrors/node/v${VERSION}/${PACKAGE}`);
    // The mirror's package, the official list.
    expect(requests).toEqual([`/mirrors/node/v${VERSION}/${PACKAGE}`, `/dist/v${VERSION}/SHASUMS256.txt`]);
    const [call] = await osascriptCalls();
    // Compares the whole argument list in order: the path sits in an AppleScript string, and the
    // script itself quotes it for the shell.
    expect(call).toBe(
      `osascript -e set pkgPath to POSIX file "${result.packagePath}" -e do shell script "installer -pkg " & quoted form of POSIX path of pkgPath & " -target /" with administrator privileges`,
    );
  });

  it.each<[string, () => void, string]>([
    ['a truncated download', () => (served.pkg = Buffer.alloc(5_000)), NODE_INSTALLER_TEXTS.incomplete],
    ['a checksum mismatch', () => (served.shasums = `${'a'.repeat(64)}  ${PACKAGE}\n`), NODE_INSTALLER_TEXTS.checksumMismatch],
    ['an unreachable checksum list', () => (served.shasums = null), NODE_INSTALLER_TEXTS.checksumUnavailable],
    ['a list without the package', () => (served.shasums = `${'a'.repeat(64)}  node-v${VERSION}.tar.gz\n`), NODE_INSTALLER_TEXTS.checksumUnavailable],
  ])('%s refuses before any administrator prompt', async (_name, arrange, message) => {
    await nodeStandIn('20.11.0');
    // Starts from a matching list, and `arrange` then spoils one thing. The 5,000-byte package
    // would fail the checksum as well, but the size is checked first, so the incomplete text is
    // expected.
    served.shasums = `${sha256(served.pkg)}  ${PACKAGE}\n`;
    arrange();
    await expect(installNodeRuntime({}, undefined, await deps())).rejects.toThrow(message);
    // The refusal has to come before osascript runs at all, not merely before the installation
    // succeeds.
    expect(await osascriptCalls()).toEqual([]);
  });

  // The second pattern has no end anchor, because the exit code follows stderr on a line of its
  // own.
  it.each([
    ['echo "execution error: User canceled. (-128)" >&2; exit 1', NODE_INSTALLER_TEXTS.cancelled],
    ['echo "installer: Error - the package is damaged" >&2; exit 1', /^Node\.js 安装失败：installer: Error - the package is damaged/],
  ])('an installer answering %j fails with its text', async (script, message) => {
    await nodeStandIn('20.11.0');
    served.shasums = `${sha256(served.pkg)}  ${PACKAGE}\n`;
    await expect(installNodeRuntime({}, undefined, await deps(script))).rejects.toThrow(message);
  });

  it('a Node still too old after the install fails the verification after six tries', async () => {
    await nodeStandIn('20.11.0');
    served.shasums = `${sha256(served.pkg)}  ${PACKAGE}\n`;
    const sleeps: number[] = [];
    await expect(installNodeRuntime({}, undefined, { ...(await deps()), sleep: async (ms) => void sleeps.push(ms) })).rejects.toThrow(
      NODE_INSTALLER_TEXTS.verifyFailed,
    );
    // A pause follows each failed try, the last included, so six tries give six pauses.
    expect(sleeps).toEqual(Array(6).fill(1_000));
  });

  it('refuses a version that is not three numbers', async () => {
    // Rejected before the version can enter the download address or the package path.
    await expect(installNodeRuntime({ version: '22.14.0/../../x' }, undefined, await deps())).rejects.toThrow(/^Node\.js 版本号无效/);
  });
});

it.each([
  ['node', 'node'],
  ['/opt/homebrew/bin/node', '"/opt/homebrew/bin/node"'],
  ['/Users/a"b/bin/npm', '"/Users/a\\"b/bin/npm"'],
])('quoteCommand(%j)', (command, quoted) => {
  expect(quoteCommand(command)).toBe(quoted);
});

it('checksumFor reads the line of the file, with or without the binary marker', () => {
  const hash = 'A'.repeat(64);
  expect(checksumFor(`${hash}  x.tar.gz\n${hash} *${PACKAGE}\n`, PACKAGE)).toBe('a'.repeat(64));
  // The whole name has to match, so the entry of a file that merely begins with the package name
  // doesn't count.
  expect(checksumFor(`${hash}  ${PACKAGE}.sig\n`, PACKAGE)).toBeNull();
});
