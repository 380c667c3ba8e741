// Decisions of the large preview that need no store: when a cached copy still
// serves, how a trace record takes in new facts, and the
// lines of the debug panel.
import { classifyImageSrc, type ImageSrcKind } from '../module/previews';

/** The desktop's account of one preview it built (snake_case, as it travels). */
// A type literal, so it also fits records typed with an open index.
export type PreviewDebugRecord = {
  requested_max_edge?: number;
  transport?: string;
  source_content_type?: string;
  output_content_type?: string;
  source_bytes?: number;
  output_bytes?: number;
  original_width?: number;
  original_height?: number;
  output_width?: number;
  output_height?: number;
  resized?: boolean;
  passthrough?: boolean;
};

export interface CachedPreview {
  imageSrc: string;
  maxEdge: number;
  debug?: PreviewDebugRecord | null | undefined;
  expiresAt?: number | null | undefined;
}

export type LargePreviewSource = 'cache' | 'response' | 'image-load';

export interface LargePreviewTraceRecord {
  assetId: string;
  title: string;
  source: LargePreviewSource | string;
  requestedMaxEdge: number;
  cacheMaxEdge: number | null;
  displayWidth: number | null;
  displayHeight: number | null;
  naturalWidth: number | null;
  naturalHeight: number | null;
  devicePixelRatio: number;
  imageSrcKind: ImageSrcKind | string;
  imageSrcLength: number;
  responseDebug?: PreviewDebugRecord;
  updatedAt: number;
}

/** A signed-URL copy carries its expiry (600 s less 5 s of margin); any other copy lasts. */
export function isPreviewCacheFresh(entry: Pick<CachedPreview, 'expiresAt'> | null | undefined, now: number): boolean {
  if (!entry) return false;
  return entry.expiresAt == null || entry.expiresAt > now;
}

export type TraceFacts = Partial<Omit<LargePreviewTraceRecord, 'assetId' | 'title' | 'updatedAt'>>;

export interface TraceExtra {
  source?: LargePreviewSource | string | undefined;
  imageSrc?: string | undefined;
  responseDebug?: PreviewDebugRecord | null | undefined;
}

/** What the screen knows when the facts and the earlier record are silent. */
export interface TraceFallbacks {
  assetId: string;
  title: string;
  now: number;
  wantedEdge: number;
  cacheEdge: number | null;
  displayBox: { width: number; height: number } | null;
  naturalSize: { width: number; height: number } | null;
  devicePixelRatio: number;
  assetSrc: string | null | undefined;
}

const first = <T,>(...values: (T | null | undefined)[]): T | undefined => values.find((value): value is T => value !== undefined && value !== null);

/** Field by field: the new fact, else what was recorded, else what the screen knows now. */
export function mergeLargePreviewTrace(
  previous: LargePreviewTraceRecord | null | undefined,
  facts: TraceFacts,
  extra: TraceExtra,
  fallbacks: TraceFallbacks,
): LargePreviewTraceRecord {
  const source = extra.imageSrc ?? fallbacks.assetSrc ?? '';
  const responseDebug = first(extra.responseDebug, facts.responseDebug, previous?.responseDebug);
  return {
    assetId: fallbacks.assetId,
    title: fallbacks.title,
    source: first(extra.source, facts.source, previous?.source) ?? 'response',
    requestedMaxEdge: first(facts.requestedMaxEdge, previous?.requestedMaxEdge) ?? fallbacks.wantedEdge,
    cacheMaxEdge: first(facts.cacheMaxEdge, previous?.cacheMaxEdge, fallbacks.cacheEdge) ?? null,
    displayWidth: first(facts.displayWidth, previous?.displayWidth, fallbacks.displayBox?.width) ?? null,
    displayHeight: first(facts.displayHeight, previous?.displayHeight, fallbacks.displayBox?.height) ?? null,
    naturalWidth: first(facts.naturalWidth, previous?.naturalWidth, fallbacks.naturalSize?.width) ?? null,
    naturalHeight: first(facts.naturalHeight, previous?.naturalHeight, fallbacks.naturalSize?.height) ?? null,
    devicePixelRatio: first(facts.devicePixelRatio, previous?.devicePixelRatio) ?? fallbacks.devicePixelRatio,
    imageSrcKind: first(facts.imageSrcKind, previous?.imageSrcKind) ?? classifyImageSrc(source),
    imageSrcLength: first(facts.imageSrcLength, previous?.imageSrcLength) ?? source.length,
    ...(responseDebug ? { responseDebug } : {}),
    updatedAt: fallbacks.now,
  };
}

const orDash = (value: unknown): string => (value === undefined || value === null || value === '' ? '-' : String(value));
const yesNo = (value: unknown): string => (value ? 'yes' : 'no');

export function formatTraceTime(updatedAt: number): string {
  return new Date(updatedAt).toLocaleTimeString('zh-CN', { hour12: false });
}

/** The debug panel's lines under its heading: the page's side, then the desktop's when known. */
export function describeLargePreviewTrace(trace: LargePreviewTraceRecord): { client: string[]; server: string[] | null } {
  const client = [
    `source: ${trace.source}`,
    `request edge: ${trace.requestedMaxEdge}px`,
    `cache edge: ${orDash(trace.cacheMaxEdge)}`,
    `natural: ${orDash(trace.naturalWidth)} x ${orDash(trace.naturalHeight)}`,
    `display: ${Math.round(trace.displayWidth ?? 0)} x ${Math.round(trace.displayHeight ?? 0)}`,
    `dpr: ${trace.devicePixelRatio.toFixed(2)}`,
    `src kind: ${trace.imageSrcKind}`,
    `src len: ${trace.imageSrcLength}`,
  ];
  const debug = trace.responseDebug;
  if (!debug) return { client, server: null };
  const server = [
    `max edge: ${orDash(debug.requested_max_edge)}`,
    `original: ${orDash(debug.original_width)} x ${orDash(debug.original_height)}`,
    `output: ${orDash(debug.output_width)} x ${orDash(debug.output_height)}`,
    `transport: ${orDash(debug.transport)}`,
    `mime: ${orDash(debug.source_content_type)} -> ${orDash(debug.output_content_type)}`,
    `bytes: ${orDash(debug.source_bytes)} -> ${orDash(debug.output_bytes)}`,
    `resized: ${yesNo(debug.resized)} / passthrough: ${yesNo(debug.passthrough)}`,
  ];
  return { client, server };
}
