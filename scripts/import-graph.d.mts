/**
 * Lists source files, turns their relative specifiers into edges between those files, and searches
 * only the runtime edges for circles.
 */
export interface ImportEdge {
  from: string;
  to: string;
  runtime: boolean;
}
export function listSources(root: string, folders: readonly string[]): Promise<string[]>;
export function readSpecifiers(fileName: string, text: string): Array<{ specifier: string; runtime: boolean; deferred?: true }>;
export function resolveSpecifier(from: string, specifier: string, known: ReadonlySet<string>): string | null;
export function buildImportGraph(root: string, folders: readonly string[]): Promise<{ files: string[]; edges: ImportEdge[] }>;
/**
 * Each circle repeats its first file at the end, as in a, b, a.
 */
export function findRuntimeCycles(files: readonly string[], edges: readonly ImportEdge[]): string[][];
