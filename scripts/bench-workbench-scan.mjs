// Opens a workbench project whose image folder holds tens of thousands of
// small images in nested folders, the way the page's opening does, and prints
// the scan time and the largest lateness of a 10 ms timer during it beside the
// 100 ms it must stay under: a root as big as a home folder must not hold up
// the core's event loop. Run with `npm run bench:workbench-scan` (builds first).
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './openclaw-runtime.mjs';
import { worstDrift } from './timer-drift.mjs';

const FILES = Number(process.env.BENCH_FILES ?? 40_000);
const PER_FOLDER = 200;
const REFERENCE_MS = 100;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

const { RivantaLocalAgentService, projectIdOf } = await import(pathToFileURL(path.join(REPO_ROOT, 'dist/main/workbench/local-agent-service.js')).href);

async function makeTree(folder) {
  // Two levels of folders, a few non-images among the pictures.
  for (let start = 0; start < FILES; start += PER_FOLDER) {
    const dir = path.join(folder, `album-${Math.floor(start / 2000)}`, `批次-${start / PER_FOLDER}`);
    await mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: Math.min(PER_FOLDER, FILES - start) }, (_, offset) => {
        const index = start + offset;
        return writeFile(path.join(dir, index % 50 === 0 ? `notes-${index}.txt` : `图片-${index}.png`), PNG);
      }),
    );
  }
}

const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'pondrel-bench-workbench-')));
try {
  const root = path.join(base, 'home-like');
  const images = path.join(root, 'pictures');
  await makeTree(images);
  const service = new RivantaLocalAgentService({
    home: () => path.join(base, 'home'),
    userDataDir: () => path.join(base, 'user-data'),
    dialogs: () => ({ showOpenDialog: async () => ({ canceled: false, filePaths: [root] }) }),
    log: () => {},
  });
  const authorised = await service.authorizeRoot();
  const projectId = projectIdOf(authorised);
  await service.saveWorkspaceStateByProjectId(projectId, { project_image_directory_path: images });
  const { worst, ticks, elapsed, result } = await worstDrift(() => service.openProject(projectId));
  console.log(`opening a project of ${result.projectImages.length} images (${FILES} files): ${elapsed.toFixed(0)} ms`);
  console.log(`largest timer drift during the scan: ${worst.toFixed(1)} ms over ${ticks} ticks (reference ${REFERENCE_MS} ms)`);
  // A second opening, as the page makes when it comes back to the project, finds every image in the table.
  const again = await worstDrift(() => service.openProject(projectId));
  console.log(`opening it again: ${again.elapsed.toFixed(0)} ms, largest timer drift ${again.worst.toFixed(1)} ms (reference ${REFERENCE_MS} ms)`);
  if (worst >= REFERENCE_MS || again.worst >= REFERENCE_MS) process.exitCode = 1;
} finally {
  await rm(base, { recursive: true, force: true });
}
