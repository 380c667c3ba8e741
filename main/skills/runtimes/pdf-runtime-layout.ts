// The PDF runtime's layout: one directory per platform key holding Poppler's
// pdfinfo/pdftotext/pdftoppm and tesseract somewhere among a few known tool
// directories, plus an optional `common` directory and manifest. Finding the
// built-in copy, checking completeness and copying a runtime root live here.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { defaultPayloadBaseDirs, payloadCandidates, type PayloadBaseDirs } from '../../patches/skill-payloads/payload-roots.js';

export const PDF_RUNTIME_REQUIRED_TOOLS = ['pdfinfo', 'pdftotext', 'pdftoppm', 'tesseract'] as const;

/** Relative to `<root>/<key>`, in search order. */
export const PDF_RUNTIME_TOOL_DIRS: readonly string[] = [
  'bin',
  'Library/bin',
  'poppler/Library/bin',
  'poppler/bin',
  'tesseract',
  'tesseract/bin',
  'tesseract-ocr',
  'Tesseract-OCR',
  '',
];

const BUNDLED_RUNTIME_SUBDIRS = ['pdf-runtime', 'runtime/pdf'];
const SHARED_ENTRIES = ['common', 'manifest.json'];

export function getPdfRuntimePlatformKey(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch === 'arm64' ? 'arm64' : 'x64'}`;
}

function toolFileNames(tool: string, platform: NodeJS.Platform): string[] {
  return platform === 'win32' ? [`${tool}.exe`, tool] : [tool];
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** Every required tool is present (any kind of entry) in one of the key's tool directories. */
export async function hasPdfRuntimeToolFiles(root: string, key: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const dirs = PDF_RUNTIME_TOOL_DIRS.map((dir) => path.join(root, key, dir));
  for (const tool of PDF_RUNTIME_REQUIRED_TOOLS) {
    let found = false;
    for (const dir of dirs) {
      for (const name of toolFileNames(tool, platform)) {
        if (await exists(path.join(dir, name))) {
          found = true;
          break;
        }
      }
      if (found) break;
    }
    if (!found) return false;
  }
  return true;
}

/** The first existing built-in runtime root, complete or not. */
export async function getBundledPdfRuntimeSource(dirs: PayloadBaseDirs = defaultPayloadBaseDirs()): Promise<string | null> {
  for (const candidate of payloadCandidates(dirs, BUNDLED_RUNTIME_SUBDIRS)) {
    try {
      if ((await fs.stat(candidate)).isDirectory()) return candidate;
    } catch {}
  }
  return null;
}

/** Adds 0755 to every regular file directly in `<target>/<key>/bin`; not on Windows, errors ignored. */
export async function chmodPdfRuntimeExecutables(target: string, key: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  const bin = path.join(target, key, 'bin');
  let names: string[];
  try {
    names = await fs.readdir(bin);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(bin, name);
    try {
      const stat = await fs.lstat(file);
      if (stat.isFile()) await fs.chmod(file, (stat.mode & 0o7777) | 0o755);
    } catch {}
  }
}

// Relative links (a library's soname links) must keep pointing inside the
// copy: the source is often an extract directory that is removed afterwards.
async function copyTree(from: string, to: string): Promise<void> {
  await fs.cp(from, to, { recursive: true, force: true, verbatimSymlinks: true });
}

/** Copies runtime root `source` into `target` for `key`: the key's directory (or a single-platform root), `common` and the manifest. */
export async function copyPdfRuntimeTree(source: string, target: string, key: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await fs.mkdir(target, { recursive: true });
  const keyed = path.join(source, key);
  const platformTarget = path.join(target, key);
  if (await exists(keyed)) {
    await fs.rm(platformTarget, { recursive: true, force: true });
    await copyTree(keyed, platformTarget);
  } else if (await exists(path.join(source, 'bin'))) {
    await fs.rm(platformTarget, { recursive: true, force: true });
    await copyTree(source, platformTarget);
  }
  for (const entry of SHARED_ENTRIES) {
    const from = path.join(source, entry);
    if (await exists(from)) await copyTree(from, path.join(target, entry));
  }
  await chmodPdfRuntimeExecutables(target, key, platform);
}
