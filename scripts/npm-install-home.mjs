// A temp HOME laid out for a real global npm install of OpenClaw: npm's
// global prefix is `~/.npm-global` and its cache a folder in the same home,
// and `~/.local/bin/node` links the runtime's Node 22 (OpenClaw needs it; the
// extended PATH searches that folder before the system's Node 20). Nothing
// the install writes leaves the home. Used by the real install test and
// bench-first-start.mjs.
import { mkdir, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { makeTempHome, runtimeEnv } from './openclaw-runtime.mjs';

export async function installHome(runtime, prefix = 'pondrel-install-') {
  const home = await makeTempHome(prefix);
  const npmPrefix = path.join(home, '.npm-global');
  const binDir = path.join(home, '.local', 'bin');
  const cache = path.join(home, 'npm-cache');
  await mkdir(npmPrefix, { recursive: true });
  await mkdir(binDir, { recursive: true });
  await symlink(runtime.node, path.join(binDir, process.platform === 'win32' ? 'node.exe' : 'node'));
  // The test runner's own npm settings (prefix, cache, userconfig) must not leak into the install.
  const base = runtimeEnv(home);
  for (const name of Object.keys(base)) if (/^npm_/i.test(name)) delete base[name];
  const env = { ...base, npm_config_prefix: npmPrefix, npm_config_cache: cache, npm_config_update_notifier: 'false' };
  const globalRoot = process.platform === 'win32' ? path.join(npmPrefix, 'node_modules') : path.join(npmPrefix, 'lib', 'node_modules');
  return {
    home,
    env,
    npmPrefix,
    globalRoot,
    packageRoot: path.join(globalRoot, 'openclaw'),
    shim: process.platform === 'win32' ? path.join(npmPrefix, 'openclaw.cmd') : path.join(npmPrefix, 'bin', 'openclaw'),
    dispose: () => rm(home, { recursive: true, force: true }),
  };
}
