// Relay requests are broadcasts that anyone on the channel can send again. A
// request is run once: its id is remembered for a while, and a frame whose
// send time lies outside the window (a replay of an old one) is not run at all.

/** How far a frame's send time may lie from our clock; wide, as the page runs on another device's clock. */
export const REQUEST_FRESHNESS_MS = 10 * 60_000;
/** Ids are kept past the window, so a replay inside it always finds the first. */
export const REQUEST_ID_MEMORY_MS = 2 * REQUEST_FRESHNESS_MS;
export const REQUEST_ID_MEMORY_LIMIT = 10_000;

export type ReplayRefusal = 'missing-id' | 'stale' | 'replayed';

export class RequestReplayGuard {
  /** Request id → when it was first seen; insertion order is age order. */
  private readonly seen = new Map<string, number>();

  /** Null when the request may run (its id is then remembered); else why not. */
  check(requestId: unknown, sentAt: unknown, now: number): ReplayRefusal | null {
    if (typeof requestId !== 'string' || requestId === '' || requestId.length > 200) return 'missing-id';
    if (typeof sentAt !== 'number' || !Number.isFinite(sentAt) || Math.abs(now - sentAt) > REQUEST_FRESHNESS_MS) return 'stale';
    this.forgetOld(now);
    if (this.seen.has(requestId)) return 'replayed';
    this.seen.set(requestId, now);
    return null;
  }

  private forgetOld(now: number): void {
    for (const [id, at] of this.seen) {
      if (now - at <= REQUEST_ID_MEMORY_MS && this.seen.size < REQUEST_ID_MEMORY_LIMIT) break;
      this.seen.delete(id);
    }
  }
}
