// A copy of the prepared OpenClaw package that a gateway can start from, laid
// out as a global install under `<prefix>/lib/node_modules/openclaw`: what the
// runtime patchers write (the root `dist` files and folders, `package.json`,
// `openclaw.mjs`, `assets`, `skills`, `docs` with the workspace templates) is copied, every `dist/extensions/*`
// and `node_modules` is linked to the runtime's, except the extensions named
// in `copiedExtensions`. About 51 MB; the prepared runtime is never written.
// And a whole copy laid out the same way, its dependencies in its own
// node_modules, for tests and preparations that install into it.
import { execFile } from 'node:child_process';
import { cp, mkdir, readdir, rm, symlink } from 'node:fs/promises';
import path from 'node:path';

const copiedLayout = (runtime, prefix, packageDir) => ({
  prefix,
  packageDir,
  layout: { ...runtime, packageDir, entry: path.join(packageDir, 'dist', 'index.js'), cli: path.join(packageDir, 'openclaw.mjs') },
});

/**
 * A copy of the prepared runtime as a global npm install under `prefix`: the
 * package at lib/node_modules/openclaw with its dependencies in its own
 * node_modules. Unless `keepPluginDeps`, the dependencies OpenClaw staged into
 * its plugins when the runtime was warmed, and the Feishu plugin's that
 * prepare:runtime installed, stay behind, as in a fresh install.
 * What is installed into the copy never reaches the prepared runtime.
 */
export async function copyRuntimeAsGlobalInstall(runtime, prefix, { keepPluginDeps = false } = {}) {
  const packageDir = path.join(prefix, 'lib', 'node_modules', 'openclaw');
  const extensions = path.join(runtime.packageDir, 'dist', 'extensions');
  await mkdir(path.dirname(packageDir), { recursive: true });
  await cp(runtime.packageDir, packageDir, {
    recursive: true,
    verbatimSymlinks: true,
    filter: (source) => keepPluginDeps || !(path.dirname(path.dirname(source)) === extensions && path.basename(source) === 'node_modules'),
  });
  // `cp -a` is several times faster than fs.cp for the 30,000 files of the dependency tree.
  await new Promise((resolve, reject) =>
    execFile('cp', ['-a', path.join(runtime.dir, 'node_modules'), path.join(packageDir, 'node_modules')], (error, _stdout, stderr) =>
      error ? reject(new Error(`cp -a ${runtime.dir}/node_modules: ${stderr || error.message}`)) : resolve(),
    ),
  );
  // The runtime's link to its own package and npm's record of the runtime's tree do not belong to the copy.
  for (const stale of ['openclaw', '.package-lock.json', path.join('.bin', 'openclaw')]) {
    await rm(path.join(packageDir, 'node_modules', stale), { recursive: true, force: true });
  }
  return copiedLayout(runtime, prefix, packageDir);
}

export async function copyPackageForGateway(runtime, prefix, copiedExtensions = []) {
  const packageDir = path.join(prefix, 'lib', 'node_modules', 'openclaw');
  const source = runtime.packageDir;
  const copy = (from, to) => cp(from, to, { recursive: true, verbatimSymlinks: true });
  await mkdir(path.join(packageDir, 'dist', 'extensions'), { recursive: true });
  for (const name of ['package.json', 'openclaw.mjs', 'assets', 'skills', 'docs']) await copy(path.join(source, name), path.join(packageDir, name));
  for (const name of await readdir(path.join(source, 'dist'))) {
    if (name !== 'extensions') await copy(path.join(source, 'dist', name), path.join(packageDir, 'dist', name));
  }
  for (const name of await readdir(path.join(source, 'dist', 'extensions'))) {
    const from = path.join(source, 'dist', 'extensions', name);
    const to = path.join(packageDir, 'dist', 'extensions', name);
    if (copiedExtensions.includes(name)) await copy(from, to);
    else await symlink(from, to, 'junction');
  }
  await symlink(path.join(runtime.dir, 'node_modules'), path.join(packageDir, 'node_modules'), 'junction');
  return copiedLayout(runtime, prefix, packageDir);
}
