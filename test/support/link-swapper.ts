// A writer in a shared folder racing a reader: a separate process (another
// user's, where the machine allows) that keeps replacing an image with a link
// to a file outside, and the image's folder with a link to a folder outside,
// as fast as it can. Every swap is one rename, so the names always exist.
// Stops when told, or on its own after a while should the test die first.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const SCRIPT = `
const fs = require('node:fs');
const [file, imageBase64, secretFile, folderLink, realFolder, secretFolder, tmp] = process.argv.slice(1);
// The image comes back as one and the same file each time, a link of this spare.
const spare = tmp + '-spare';
fs.writeFileSync(spare, Buffer.from(imageBase64, 'base64'));
const until = Date.now() + 30000;
const swap = (make, target) => { try { fs.rmSync(tmp, { force: true }); make(); fs.renameSync(tmp, target); } catch {} };
process.stdout.write('ready\\n');
for (let round = 0; Date.now() < until; round++) {
  swap(() => fs.symlinkSync(secretFile, tmp), file);
  swap(() => fs.linkSync(spare, tmp), file);
  swap(() => fs.symlinkSync(secretFolder, tmp), folderLink);
  swap(() => fs.symlinkSync(realFolder, tmp), folderLink);
}
`;

export interface LinkSwapLayout {
  /** The folder the page authorised. */
  root: string;
  /** The image's folder as the reader names it: a link that the swapper points in or out. */
  folderLink: string;
  /** The image as the reader names it, `folderLink/<name>`. */
  file: string;
  /** What the reader may see there. */
  image: Buffer;
  /** The owner-only file of the same name outside the root. */
  secret: Buffer;
}

/** Lays out `root/<folder>` (a link to `root/<folder>-real`) holding the image, and `outside/<name>` owner-only. */
export async function layOutLinkSwap(root: string, outside: string, image: Buffer, name = 'pic.png', folder = 'shared'): Promise<LinkSwapLayout> {
  const realFolder = path.join(root, `${folder}-real`);
  await fs.mkdir(realFolder, { recursive: true });
  await fs.mkdir(outside, { recursive: true });
  await fs.writeFile(path.join(realFolder, name), image);
  const secret = Buffer.from(`owner-only secret ${'#'.repeat(image.length)}`);
  await fs.writeFile(path.join(outside, name), secret, { mode: 0o600 });
  const folderLink = path.join(root, folder);
  await fs.symlink(realFolder, folderLink);
  return { root, folderLink, file: path.join(folderLink, name), image, secret };
}

export interface LinkSwapperOptions {
  /** A command that runs the writer as someone else, such as setpriv with another uid; none runs it as ourselves. */
  runAs?: string[];
}

/** Starts the swapping writer over a layout; resolves once it runs. */
export async function startLinkSwapper(layout: LinkSwapLayout, outside: string, options: LinkSwapperOptions = {}): Promise<{ stop(): Promise<void> }> {
  const realFolder = `${layout.folderLink}-real`;
  const name = path.basename(layout.file);
  const tmp = path.join(layout.root, '.swap-tmp');
  const args = ['-e', SCRIPT, path.join(realFolder, name), layout.image.toString('base64'), path.join(outside, name), layout.folderLink, realFolder, outside, tmp];
  const [command, ...prefix] = [...(options.runAs ?? []), process.execPath];
  const child: ChildProcess = spawn(command as string, [...prefix, ...args], { stdio: ['ignore', 'pipe', 'inherit'], cwd: '/' });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the swapping writer ended at once (${code})`)));
    child.stdout?.once('data', () => resolve());
  });
  return {
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
      // Leave the layout as it began.
      await fs.rm(tmp, { force: true });
      await fs.rm(`${tmp}-spare`, { force: true });
      await fs.rm(layout.folderLink, { force: true });
      await fs.symlink(realFolder, layout.folderLink);
      await fs.rm(path.join(realFolder, name), { force: true });
      await fs.writeFile(path.join(realFolder, name), layout.image);
    },
  };
}
