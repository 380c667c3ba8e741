// The desktop's sign-in handed to the web workbench: a one-time code, minted
// only inside the core, that the configured web workbench redeems once within
// ten minutes for the desktop's session. Codes live in memory only.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AccountUser, AuthSessionSnapshot, BrowserAuthSessionSnapshot } from '../core/account/auth-session.js';
import { WORKBENCH_URL_SETTING } from '../core/net/workbench-url.js';

export const REMOTE_AUTH_HANDOFF_TTL_MS = 600_000;
export const REMOTE_SESSION_FILE = 'rivanta-remote-session.json';
export const WORKBENCH_URL_MISSING_ERROR = `未配置网页工作台地址（${WORKBENCH_URL_SETTING}），无法生成工作台链接。`;

export type HandoffErrorCode = 'HANDOFF_CODE_REQUIRED' | 'HANDOFF_NOT_FOUND' | 'DESKTOP_AUTH_REQUIRED';

export class HandoffError extends Error {
  constructor(readonly code: HandoffErrorCode) {
    super(code);
    this.name = 'HandoffError';
  }
}

interface AuthHandoff {
  code: string;
  userId: string;
  expiresAt: number;
  preferredDeviceId: string | null;
}

export interface WorkbenchUrlInfo {
  authenticated: boolean;
  authMode: 'desktop_handoff' | 'desktop_login';
  url: string;
  expiresAt: number | null;
  user: AccountUser | null;
}

export interface HandedOverSession {
  user: AccountUser;
  preferredDeviceId: string | null;
  session: {
    access_token: string;
    refresh_token: string;
    expires_at: number | null;
    expires_in: number | null;
    token_type: string;
  };
}

export interface AuthHandoffDeps {
  now: () => number;
  userDataDir: () => string;
  /** `RIVANTA_WORKBENCH_URL`, read at each use; "" when unset. */
  workbenchUrl: () => string;
  getAuthSessionSnapshot: () => Promise<AuthSessionSnapshot>;
  getBrowserAuthSessionSnapshot: () => Promise<BrowserAuthSessionSnapshot | null>;
}

/** This desktop's device id as the remote session service stores it; null when there is none. */
export async function readRemoteSessionDeviceId(userDataDir: string): Promise<string | null> {
  try {
    const parsed = JSON.parse(await fs.readFile(path.join(userDataDir, REMOTE_SESSION_FILE), 'utf8')) as unknown;
    const value = typeof parsed === 'object' && parsed !== null ? (parsed as { deviceId?: unknown }).deviceId : undefined;
    const trimmed = typeof value === 'string' ? value.trim() : '';
    return trimmed === '' ? null : trimmed;
  } catch {
    return null;
  }
}

export class AuthHandoffStore {
  private readonly codes = new Map<string, AuthHandoff>();

  constructor(private readonly deps: AuthHandoffDeps) {}

  private dropExpired(): void {
    const now = this.deps.now();
    for (const [code, handoff] of this.codes) if (handoff.expiresAt <= now) this.codes.delete(code);
  }

  async getRemoteAuthStatus(): Promise<{ authenticated: boolean; user: AccountUser | null }> {
    const snapshot = await this.deps.getAuthSessionSnapshot();
    return { authenticated: snapshot.user !== null, user: snapshot.user };
  }

  async issueRemoteAuthHandoff(): Promise<{ code: string; expiresAt: number } | null> {
    this.dropExpired();
    const snapshot = await this.deps.getAuthSessionSnapshot();
    const userId = snapshot.user?.userId;
    if (!userId) return null;
    const code = `h${randomUUID().replace(/-/g, '')}`;
    const expiresAt = this.deps.now() + REMOTE_AUTH_HANDOFF_TTL_MS;
    const preferredDeviceId = await readRemoteSessionDeviceId(this.deps.userDataDir());
    this.codes.set(code, { code, userId, expiresAt, preferredDeviceId });
    return { code, expiresAt };
  }

  async getRemoteWorkbenchUrl(): Promise<WorkbenchUrlInfo> {
    const base = this.deps.workbenchUrl();
    if (base === '') throw new Error(WORKBENCH_URL_MISSING_ERROR);
    const status = await this.getRemoteAuthStatus();
    const handoff = status.authenticated ? await this.issueRemoteAuthHandoff() : null;
    if (handoff) {
      return {
        authenticated: status.authenticated,
        authMode: 'desktop_handoff',
        url: `${base}?desktop%5Fhandoff=${encodeURIComponent(handoff.code)}`,
        expiresAt: handoff.expiresAt,
        user: status.user,
      };
    }
    return { authenticated: status.authenticated, authMode: 'desktop_login', url: `${base}?desktop_login=1`, expiresAt: null, user: status.user };
  }

  async consumeRemoteAuthHandoff(code: unknown): Promise<HandedOverSession> {
    this.dropExpired();
    const trimmed = typeof code === 'string' ? code.trim() : '';
    if (trimmed === '') throw new HandoffError('HANDOFF_CODE_REQUIRED');
    const handoff = this.codes.get(trimmed);
    if (!handoff || handoff.expiresAt <= this.deps.now()) {
      this.codes.delete(trimmed);
      throw new HandoffError('HANDOFF_NOT_FOUND');
    }
    // Used at most once, whatever the session lookup says.
    this.codes.delete(trimmed);
    const snapshot = await this.deps.getBrowserAuthSessionSnapshot();
    if (!snapshot || snapshot.user.userId !== handoff.userId) throw new HandoffError('DESKTOP_AUTH_REQUIRED');
    return {
      user: { userId: snapshot.user.userId, email: snapshot.user.email },
      preferredDeviceId: handoff.preferredDeviceId,
      session: {
        access_token: snapshot.accessToken,
        refresh_token: snapshot.refreshToken,
        expires_at: snapshot.expiresAt,
        expires_in: snapshot.expiresIn,
        token_type: snapshot.tokenType || 'bearer',
      },
    };
  }
}
