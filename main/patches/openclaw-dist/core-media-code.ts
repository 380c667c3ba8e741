// The texts the core media patch looks for in OpenClaw's chunks and the code
// it writes into them. Tabs and line breaks are part of every anchor.
import { SEND_NAME_SIDECAR_SUFFIX } from '../../core/constants.js';

export const LOCAL_ROOTS = {
  marker: 'function getAgentScopedMediaLocalRoots(cfg, agentId) {',
  patchedMarker: 'function pondrelAppendConfigMediaLocalRoots(',
  fsImport: 'import fs from "node:fs";',
  pathImport: 'import path from "node:path";\n',
  helperAnchor: 'const WINDOWS_DRIVE_RE = /^[A-Za-z]:[\\\\/]/;\n',
  // Reads the config on every call, so a changed mediaLocalRoots applies without a new patch.
  helper: [
    'function pondrelAppendConfigMediaLocalRoots(roots) {',
    '\ttry {',
    '\t\tconst config = JSON.parse(fs.readFileSync(path.join(resolveConfigDir(), "openclaw.json"), "utf8"));',
    '\t\tconst extra = config?.channels?.feishu?.mediaLocalRoots;',
    '\t\tif (!Array.isArray(extra)) return roots;',
    '\t\tfor (const entry of extra) {',
    '\t\t\tif (typeof entry !== "string" || !entry.trim()) continue;',
    '\t\t\tconst resolved = path.resolve(entry);',
    '\t\t\tif (!roots.includes(resolved)) roots.push(resolved);',
    '\t\t}',
    '\t} catch {}',
    '\treturn roots;',
    '}',
    '',
  ].join('\n'),
  defaultRoots: 'function getDefaultMediaLocalRoots() {\n\treturn buildMediaLocalRoots(resolveStateDir(), resolveConfigDir());\n}',
  defaultRootsPatched:
    'function getDefaultMediaLocalRoots() {\n\treturn pondrelAppendConfigMediaLocalRoots(buildMediaLocalRoots(resolveStateDir(), resolveConfigDir()));\n}',
  agentRoots: 'function getAgentScopedMediaLocalRoots(cfg, agentId) {\n\tconst roots = buildMediaLocalRoots(resolveStateDir(), resolveConfigDir());\n',
  agentRootsPatched:
    'function getAgentScopedMediaLocalRoots(cfg, agentId) {\n\tconst roots = pondrelAppendConfigMediaLocalRoots(buildMediaLocalRoots(resolveStateDir(), resolveConfigDir()));\n',
} as const;

export const WEB_MEDIA = {
  marker: 'resolveUserPath',
  patchedMarker: 'resolveUserPath("~/Documents")',
  anchor: 'if (mediaUrl.startsWith("~")) mediaUrl = resolveUserPath(mediaUrl);\n',
  // `localRoots` may also be "any" or absent; only a list gets the extra root.
  insertion: [
    '\tconst pondrelDocumentsRoot = resolveUserPath("~/Documents");',
    '\tif (pondrelDocumentsRoot && Array.isArray(localRoots) && !localRoots.includes(pondrelDocumentsRoot)) localRoots.push(pondrelDocumentsRoot);',
    '',
  ].join('\n'),
} as const;

const BODY_LINES = (nameLine: string, extra: string[] = []) =>
  [
    '\t} else if (mediaUrl) {',
    '\t\tconst loaded = await getFeishuRuntime().media.loadWebMedia(mediaUrl, {',
    '\t\t\tmaxBytes: mediaMaxBytes,',
    '\t\t\toptimizeImages: false,',
    '\t\t\tlocalRoots: mediaLocalRoots?.length ? mediaLocalRoots : void 0',
    '\t\t});',
    '\t\tbuffer = loaded.buffer;',
    ...extra,
    nameLine,
    '\t\tcontentType = loaded.contentType;',
    '\t} else throw new Error("Either mediaUrl or mediaBuffer must be provided");',
    '',
  ].join('\n');

const SIDECAR_LINE = '\t\tconst pondrelSidecarName = fileName ? void 0 : readPondrelSidecarFileName(mediaUrl);';

export const SEND = {
  marker: 'function resolveFeishuOutboundMediaKind(params) {',
  helperMarker: 'function readPondrelSidecarFileName(filePath)',
  bodyMarker: SIDECAR_LINE.trim(),
  helperAnchor: 'function resolveFeishuOutboundMediaKind(params) {',
  helper: [
    'function readPondrelSidecarFileName(filePath) {',
    '\tif (typeof filePath !== "string" || !filePath) return void 0;',
    '\ttry {',
    `\t\tconst sidecar = \`\${filePath}${SEND_NAME_SIDECAR_SUFFIX}\`;`,
    '\t\tif (!fs.existsSync(sidecar)) return void 0;',
    '\t\treturn fs.readFileSync(sidecar, "utf8").trim() || void 0;',
    '\t} catch {',
    '\t\treturn void 0;',
    '\t}',
    '}',
    '',
  ].join('\n'),
  body: BODY_LINES('\t\tname = fileName ?? loaded.fileName ?? "file";'),
  bodyPatched: BODY_LINES('\t\tname = fileName ?? pondrelSidecarName ?? loaded.fileName ?? "file";', [SIDECAR_LINE]),
} as const;

export const ATTEMPT = {
  marker: 'TRUSTED_TOOL_RESULT_MEDIA = new Set([',
  patchedMarker: '"send_workbook"',
  anchor: 'TRUSTED_TOOL_RESULT_MEDIA = new Set([\n',
  insertion: '\t"send_workbook",\n',
} as const;
