// The built-in skill records the core's `skills` group answers with, as the
// pages read them. Every field may be missing from an older core, so readers
// go through the small helpers below.

export interface SkillInstallState {
  installed?: boolean;
  installPath?: string;
  authorizedDirectories?: string[];
  currentWorkingDirectory?: string;
}

export interface SkillEntry {
  slug: string;
  name: string;
  tagline?: string;
  summary?: string;
  category?: string;
  supportLabel?: string;
  detailHref?: string;
  installState?: SkillInstallState;
}

export interface SkillDetail extends SkillEntry {
  description?: string;
  capabilities?: string[];
  highlights?: string[];
  runtime?: string[];
  installNotes?: string[];
  firstRunFlow?: string[];
  testChecklist?: string[];
  examples?: string[];
}

/** The result of install, authorise and uninstall. */
export interface SkillActionResult {
  success?: boolean;
  message?: string;
  error?: string;
  /** Install only: the gateway was restarted to load the skill. */
  restarted?: boolean;
  /** Install only: the outcome in one line, shown before the full message. */
  summary?: string;
}

export function isSkillInstalled(skill: SkillEntry | null | undefined): boolean {
  return skill?.installState?.installed === true;
}

/** A text list of a record, dropping anything that is not text. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The message of a failed bridge call, or the fallback when it has none. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || fallback;
  }
  return typeof error === 'string' && error !== '' ? error : fallback;
}
