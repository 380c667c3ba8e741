// A copy of the prepared OpenClaw package that a gateway can start from, laid
// out as a global install under `<prefix>/lib/node_modules/openclaw`: what the
// runtime patchers write (the root `dist` files and folders, `package.json`,
// `openclaw.mjs`, `assets`, `skills`) is copied, every `dist/extensions/*`
// and `node_modules` is linked to the runtime's, except the extensions named
// in `copiedExtensions`. About 51 MB; the prepared runtime is never written.
import { cp, mkdir, readdir, symlink } from 'node:fs/promises';
import path from 'node:path';

export async function copyPackageForGateway(runtime, prefix, copiedExtensions = []) {
  const packageDir = path.join(prefix, 'lib', 'node_modules', 'openclaw');
  const source = runtime.packageDir;
  const copy = (from, to) => cp(from, to, { recursive: true, verbatimSymlinks: true });
  await mkdir(path.join(packageDir, 'dist', 'extensions'), { recursive: true });
  for (const name of ['package.json', 'openclaw.mjs', 'assets', 'skills']) await copy(path.join(source, name), path.join(packageDir, name));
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
  return { prefix, packageDir, layout: { ...runtime, packageDir, entry: path.join(packageDir, 'dist', 'index.js'), cli: path.join(packageDir, 'openclaw.mjs') } };
}
