// Paths as the desktop writes them (Windows or POSIX), handled as text: the
// page never touches the file system itself.

const URL_SCHEME = /^(file:\/\/|blob:|data:)/i;
const WINDOWS_PATH = /^[A-Za-z]:\\/;

export function toFileUrl(path: string): string {
  if (!path) return '';
  if (URL_SCHEME.test(path)) return path;
  if (WINDOWS_PATH.test(path)) return `file:///${path.replaceAll('\\', '/').split('/').map(encodeURIComponent).join('/')}`;
  const [first = '', ...rest] = path.split('/');
  return `file://${[first, ...rest.map(encodeURIComponent)].join('/')}`;
}

export function joinPath(base: string, name: string): string {
  const separator = base.includes('\\') && !base.includes('/') ? '\\' : '/';
  return `${base.replace(/[\\/]+$/, '')}${separator}${name.replace(/^[\\/]+/, '')}`;
}

/** The folder part of a relative path ("a/b/c.png" → "a/b"), or null when it has none. */
export function parentRelativeDir(relativePath: string): string | null {
  if (!relativePath) return null;
  const trimmed = relativePath.replaceAll('\\', '/').replace(/^\/+|\/+$/g, '');
  const last = trimmed.lastIndexOf('/');
  return last > 0 ? trimmed.slice(0, last) : null;
}

export interface TargetDirectory {
  readonly path: string;
  /** True when the folder does not exist yet and must be made by the import. */
  readonly create: boolean;
}

/** Where added images are written: the folder shown now, else that of the first image in a folder, else a new default folder. */
export function resolveTargetDirectory(
  currentDirectoryPath: string | null | undefined,
  imageNotes: readonly string[],
  projectPath: string,
  defaultDirectoryName: string,
): TargetDirectory {
  if (currentDirectoryPath) return { path: currentDirectoryPath, create: false };
  for (const note of imageNotes) {
    const folder = parentRelativeDir(note);
    if (folder) return { path: joinPath(projectPath, folder), create: false };
  }
  return { path: joinPath(projectPath, defaultDirectoryName), create: true };
}
