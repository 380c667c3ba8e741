/*
 * Runs the layout helpers against small real directory trees. Each test gets a fresh temporary
 * `root`, fills it through `touch`, and then checks which trees count as a complete runtime, what
 * a copy replaces, keeps or makes executable, and which built-in location wins. Since `root` is
 * one shared variable reassigned before each test, the tests must run one after another.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyPdfRuntimeTree, getBundledPdfRuntimeSource, getPdfRuntimePlatformKey, hasPdfRuntimeToolFiles } from './pdf-runtime-layout.js';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-pdf-layout-'));
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/**
 * Paths are relative to `root`, and missing parents are created. The explicit mode has no execute
 * bits, so the copy tests can tell whether copying added them.
 */
async function touch(...files: string[]): Promise<void> {
  for (const file of files) {
    await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await fs.writeFile(path.join(root, file), 'x', { mode: 0o644 });
  }
}

// The ia32 row pins that a 32-bit architecture gets the x64 key, and the freebsd row that an
// unlisted platform keeps its own name.
it.each([
  ['win32', 'arm64', 'win32-arm64'],
  ['darwin', 'x64', 'darwin-x64'],
  ['linux', 'ia32', 'linux-x64'],
  ['freebsd', 'arm64', 'freebsd-arm64'],
] as const)('the platform key of %s on %s is %s', (platform, arch, key) => {
  expect(getPdfRuntimePlatformKey(platform, arch)).toBe(key);
});

describe('completeness', () => {
  // File paths here are relative to the key directory. All four tools must be found, though each
  // may sit in a different known directory; bare names count on Windows, but `.exe` names do not
  // count elsewhere.
  it.each([
    ['the Windows layout with .exe names', 'win32', ['Library/bin/pdfinfo.exe', 'Library/bin/pdftotext.exe', 'Library/bin/pdftoppm.exe', 'Tesseract-OCR/tesseract.exe'], true],
    ['bare names on Windows', 'win32', ['bin/pdfinfo', 'bin/pdftotext', 'bin/pdftoppm', 'tesseract/bin/tesseract'], true],
    ['.exe names elsewhere', 'linux', ['bin/pdfinfo.exe', 'bin/pdftotext.exe', 'bin/pdftoppm.exe', 'bin/tesseract.exe'], false],
    ['tools spread over the directories, one in the key directory itself', 'linux', ['poppler/bin/pdfinfo', 'poppler/Library/bin/pdftotext', 'pdftoppm', 'tesseract-ocr/tesseract'], true],
    ['one tool missing', 'linux', ['bin/pdfinfo', 'bin/pdftotext', 'bin/pdftoppm'], false],
    ['a tool one level too deep', 'linux', ['bin/pdfinfo', 'bin/pdftotext', 'bin/pdftoppm', 'bin/x/tesseract'], false],
  ] as const)('%s', async (_label, platform, files, complete) => {
    const key = platform === 'win32' ? 'win32-x64' : 'linux-x64';
    // The files go under `rt/<key>` while the check is given `rt`, so it has to add the key
    // itself.
    await touch(...files.map((file) => path.join('rt', key, file)));
    expect(await hasPdfRuntimeToolFiles(path.join(root, 'rt'), key, platform)).toBe(complete);
  });
});

describe('copying a runtime root', () => {
  const tools = (dir: string) => ['pdfinfo', 'pdftotext', 'pdftoppm', 'tesseract'].map((tool) => `${dir}/bin/${tool}`);

  it('replaces the key directory, overwrites common and the manifest, keeps relative links and sets the execute bits', async () => {
    // The darwin-arm64 tool is there to show that another platform's directory is not copied
    // along.
    await touch(...tools('src/linux-x64'), 'src/linux-x64/lib/libpoppler.so.1', 'src/common/tessdata/eng', 'src/manifest.json', 'src/darwin-arm64/bin/pdfinfo');
    await fs.symlink('libpoppler.so.1', path.join(root, 'src/linux-x64/lib/libpoppler.so'));
    // Two leftovers with opposite fates: `old` must vanish because the key directory is replaced,
    // while `kept` must survive because `common` is merged into.
    await touch('dst/linux-x64/old', 'dst/common/kept');
    await copyPdfRuntimeTree(path.join(root, 'src'), path.join(root, 'dst'), 'linux-x64', 'linux');
    expect((await fs.readdir(path.join(root, 'dst'))).sort()).toEqual(['common', 'linux-x64', 'manifest.json']);
    expect((await fs.readdir(path.join(root, 'dst/linux-x64'))).sort()).toEqual(['bin', 'lib']);
    expect((await fs.readdir(path.join(root, 'dst/common'))).sort()).toEqual(['kept', 'tessdata']);
    // The link text must stay relative; an absolute one would point back into the source tree and
    // break once that is removed.
    expect(await fs.readlink(path.join(root, 'dst/linux-x64/lib/libpoppler.so'))).toBe('libpoppler.so.1');
    // The mask drops the file type bits from the mode. The tool goes from 0o644 to 0o755, while
    // the library checked next stays at 0o644.
    expect((await fs.stat(path.join(root, 'dst/linux-x64/bin/tesseract'))).mode & 0o777).toBe(0o755);
    expect((await fs.stat(path.join(root, 'dst/linux-x64/lib/libpoppler.so.1'))).mode & 0o777).toBe(0o644);
  });

  it('takes a root without key directories but with bin as the key directory', async () => {
    // Creates `single/bin/...` with no key level; the check below passes only if the copy put
    // those files under `dst/darwin-arm64`.
    await touch(...tools('single'));
    await copyPdfRuntimeTree(path.join(root, 'single'), path.join(root, 'dst'), 'darwin-arm64', 'darwin');
    expect(await hasPdfRuntimeToolFiles(path.join(root, 'dst'), 'darwin-arm64', 'darwin')).toBe(true);
  });

  it('leaves the modes alone on Windows', async () => {
    await touch(...tools('src/win32-x64'));
    // The platform is passed in, so the Windows branch is chosen whatever system runs the test.
    await copyPdfRuntimeTree(path.join(root, 'src'), path.join(root, 'dst'), 'win32-x64', 'win32');
    expect((await fs.stat(path.join(root, 'dst/win32-x64/bin/pdfinfo'))).mode & 0o777).toBe(0o644);
  });
});

it('finds the first existing built-in runtime root, in resources before the app and its parent', async () => {
  // `appDir` is `app/dist`, so `app/runtime/pdf` is found through its parent directory.
  const dirs = { resourcesDir: path.join(root, 'res'), appDir: path.join(root, 'app', 'dist') };
  expect(await getBundledPdfRuntimeSource(dirs)).toBeNull();
  // Each `touch` adds a location of higher priority while the earlier ones stay, so the expected
  // answer moves from the app's parent to the app directory and then to resources.
  await touch('app/runtime/pdf/x');
  expect(await getBundledPdfRuntimeSource(dirs)).toBe(path.join(root, 'app', 'runtime', 'pdf'));
  await touch('app/dist/pdf-runtime/x');
  expect(await getBundledPdfRuntimeSource(dirs)).toBe(path.join(root, 'app', 'dist', 'pdf-runtime'));
  await touch('res/runtime/pdf/x');
  expect(await getBundledPdfRuntimeSource(dirs)).toBe(path.join(root, 'res', 'runtime', 'pdf'));
});
