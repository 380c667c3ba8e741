// Folder and image choices for a page that has no project of the local agent
// open: the desktop's own dialog when an agent runs, else the browser's
// directory access, else a folder-upload input. Object URLs made here stay
// valid for the page's life.
import { LOCAL_FOLDER_LABEL } from '../module/module-constants';
import { isImageFileName } from '../module/page-helpers';
import type { ImageDirectory, ImageEntry } from '../module/records';
import { pickDirectoryViaLocalAgent } from './local-agent-client';

/** The parts of the browser's directory access that the scan uses. */
export interface BrowserFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
}

export interface BrowserDirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  values(): AsyncIterable<BrowserFileHandle | BrowserDirectoryHandle>;
}

type DirectoryPicker = () => Promise<BrowserDirectoryHandle>;

const byRelativePath = (a: ImageEntry, b: ImageEntry) => a.relativePath.localeCompare(b.relativePath, 'zh-CN');

export async function scanDirectoryHandleImages(directory: BrowserDirectoryHandle, prefix = ''): Promise<ImageEntry[]> {
  const images: ImageEntry[] = [];
  for await (const entry of directory.values()) {
    const relativePath = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.kind === 'directory') {
      images.push(...(await scanDirectoryHandleImages(entry, relativePath)));
    } else if (isImageFileName(entry.name)) {
      const file = await entry.getFile();
      images.push({ title: entry.name, relativePath, imageSrc: URL.createObjectURL(file) });
    }
  }
  return images.sort(byRelativePath);
}

function directoryPicker(): DirectoryPicker | null {
  const picker = (globalThis.window as { showDirectoryPicker?: DirectoryPicker } | undefined)?.showDirectoryPicker;
  return typeof picker === 'function' ? picker.bind(globalThis.window) : null;
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

export async function pickBrowserDirectory(): Promise<ImageDirectory | null> {
  try {
    // A cancelled desktop dialog is the user's answer: nothing, and no second chooser.
    return await pickDirectoryViaLocalAgent();
  } catch {
    // No agent here, or it refused: the browser's own choosers.
  }
  const picker = directoryPicker();
  if (picker) {
    let directory: BrowserDirectoryHandle;
    try {
      directory = await picker();
    } catch (error) {
      if (isAbort(error)) return null;
      throw error;
    }
    const images = await scanDirectoryHandleImages(directory);
    return { name: directory.name, path: `${LOCAL_FOLDER_LABEL}/${directory.name}`, images };
  }
  return pickBrowserFolder();
}

interface FileInputOptions {
  readonly directory: boolean;
}

/**
 * Opens a hidden multi-file input for images. A dismissed input gives no
 * signal in every browser; where it does ("cancel"), the choice ends with
 * no files.
 */
function chooseFiles({ directory }: FileInputOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    if (directory) {
      input.webkitdirectory = true;
      input.setAttribute('directory', '');
    }
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

export async function pickBrowserFolder(): Promise<ImageDirectory | null> {
  const files = await chooseFiles({ directory: true });
  const first = files[0];
  if (!first) return null;
  const name = first.webkitRelativePath.split('/')[0] || first.name || LOCAL_FOLDER_LABEL;
  const images = files
    .filter((file) => isImageFileName(file.name))
    .map((file) => ({
      title: file.name,
      relativePath: file.webkitRelativePath ? file.webkitRelativePath.split('/').slice(1).join('/') : file.name,
      imageSrc: URL.createObjectURL(file),
    }))
    .sort(byRelativePath);
  return { name, path: `${LOCAL_FOLDER_LABEL}/${name}`, images };
}

export async function pickBrowserImages(): Promise<ImageEntry[]> {
  const files = await chooseFiles({ directory: false });
  return files
    .filter((file) => isImageFileName(file.name))
    .map((file) => ({ title: file.name, relativePath: file.name, imageSrc: URL.createObjectURL(file) }))
    .sort(byRelativePath);
}

/** The chosen image files themselves, for uploads; a type the browser reports as an image counts too. */
export async function pickImageFiles(): Promise<File[]> {
  const files = await chooseFiles({ directory: false });
  return files.filter((file) => file.type.startsWith('image/') || isImageFileName(file.name));
}
