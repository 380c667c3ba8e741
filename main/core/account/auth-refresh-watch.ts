// Watches the backend client's own token refreshes on the wire. The library
// refreshes by itself (at start-up, on its ticker, inside getSession) and on a
// refusal just drops the session, often without returning the error; the
// answer to the refresh request is where a refusal shows for sure.
import { authErrorBodyMessage, isAuthErrorBody, isTransientStatus } from './auth-failures.js';

export interface RefreshRefusalWatch {
  /** The transport to hand the client: passes every request on and reads refresh answers. */
  readonly fetch: typeof fetch;
  /** The refusal seen since the last take, or null; taking clears it. */
  take(): string | null;
  /** Forgets a refusal that has been answered (by a sign-out). */
  clear(): void;
}

function requestUrl(input: Parameters<typeof fetch>[0]): URL | null {
  try {
    return new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  } catch {
    return null;
  }
}

function isRefreshRequest(url: URL | null): boolean {
  return url !== null && url.pathname.endsWith('/auth/v1/token') && url.searchParams.get('grant_type') === 'refresh_token';
}

export function watchRefreshRefusals(transport: typeof fetch): RefreshRefusalWatch {
  let refusal: string | null = null;
  return {
    fetch: async (input, init) => {
      const response = await transport(input, init);
      if (!isRefreshRequest(requestUrl(input))) return response;
      if (response.ok) {
        refusal = null;
      } else if (!isTransientStatus(response.status)) {
        const body: unknown = await response.clone().json().catch(() => null);
        if (isAuthErrorBody(body)) refusal = authErrorBodyMessage(body, response.status);
      }
      return response;
    },
    take() {
      const seen = refusal;
      refusal = null;
      return seen;
    },
    clear() {
      refusal = null;
    },
  };
}
