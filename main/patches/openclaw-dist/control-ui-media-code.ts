// The texts of the Control UI / parse media patch: OpenClaw's anchors as its
// files hold them (tabs and backquotes included) and the code put in their place.

export const PARSE_MEDIA_TOKEN_LINE = 'const MEDIA_TOKEN_RE = /\\bMEDIA:\\s*`?([^\\n]+)`?/gi;\n';
export const PARSE_MARKDOWN_IMAGE_LINE = 'const MARKDOWN_IMAGE_TOKEN_RE = /!\\[[^\\]]*\\]\\(([^)\\n]+)\\)/g;\n';

export const PARSE_SPLIT_HEAD_CONST = 'function splitMediaFromOutput(raw) {\n\tconst trimmedRaw = raw.trimEnd();';
export const PARSE_SPLIT_HEAD_LET = 'function splitMediaFromOutput(raw) {\n\tlet trimmedRaw = raw.trimEnd();';

export const PARSE_GUARD_OPENCLAW = [
  '\tconst mayContainMediaToken = /media:/i.test(trimmedRaw);\n',
  '\tconst mayContainAudioTag = trimmedRaw.includes("[[");\n',
  '\tif (!mayContainMediaToken && !mayContainAudioTag) return { text: trimmedRaw };\n',
].join('');

export const PARSE_GUARD_OLDER = [
  '\tconst mayContainMediaToken = /media:/i.test(trimmedRaw);\n',
  '\tconst mayContainAudioTag = trimmedRaw.includes("[[");\n',
  '\tconst mayContainMarkdownImage = MARKDOWN_IMAGE_TOKEN_RE.test(trimmedRaw);\n',
  '\tif (mayContainMarkdownImage) {\n',
  '\t\ttrimmedRaw = trimmedRaw.replace(MARKDOWN_IMAGE_TOKEN_RE, (_, src) => `MEDIA:${String(src || "").trim()}`);\n',
  '\t}\n',
  '\tif (!mayContainMediaToken && !mayContainAudioTag && !mayContainMarkdownImage) return { text: trimmedRaw };\n',
].join('');

// Replace only: a global pattern's test() would move its lastIndex between replies.
export const PARSE_GUARD_CURRENT = [
  '\tconst mayContainMediaToken = /media:/i.test(trimmedRaw);\n',
  '\tconst mayContainAudioTag = trimmedRaw.includes("[[");\n',
  '\tlet mayContainMarkdownImage = false;\n',
  '\tif (trimmedRaw.includes("![")) {\n',
  '\t\tconst withMediaTokens = trimmedRaw.replace(MARKDOWN_IMAGE_TOKEN_RE, (_, src) => `MEDIA:${String(src || "").trim()}`);\n',
  '\t\tmayContainMarkdownImage = withMediaTokens !== trimmedRaw;\n',
  '\t\ttrimmedRaw = withMediaTokens;\n',
  '\t}\n',
  '\tif (!mayContainMediaToken && !mayContainAudioTag && !mayContainMarkdownImage) return { text: trimmedRaw };\n',
].join('');

// The Control UI bundle, minified, in the build these anchors were taken from.
export const UI_MEDIA_REGEX = 'var jv=/\\bMEDIA:\\s*`?([^\\n]+)`?/gi;';
export const UI_MARKDOWN_REGEX = 'var evv=/!\\[[^\\]]*\\]\\(([^)\\n]+)\\)/g;';
export const UI_PARSER_HEAD = 'function Gv(e){let t=e.trimEnd();';
export const UI_PARSER_OLDER = UI_PARSER_HEAD + 't=evv.test(t)?t.replace(evv,(e,t)=>`MEDIA:${String(t||``).trim()}`):t;';
export const UI_PARSER_CURRENT = UI_PARSER_HEAD + 't.includes(`![`)&&(t=t.replace(evv,(e,t)=>`MEDIA:${String(t||``).trim()}`));';

export const UI_CANVAS_MERGE =
  'function Gx(e,t,n){let r=e,i=Array.isArray(r.content)?[...r.content]:typeof r.content==`string`?[{type:`text`,text:r.content}]:typeof r.text==`string`?[{type:`text`,text:r.text}]:[];return i.some(e=>{if(!e||typeof e!=`object`)return!1;let n=e;return n.type===`canvas`&&n.preview?.kind===`canvas`&&(t.viewId&&n.preview.viewId===t.viewId||t.url&&n.preview.url===t.url)})?e:{...r,content:[...i,{type:`canvas`,preview:t,...n?{rawText:n}:{}}]}}';

export const UI_ATTACHMENT_HELPERS =
  'function Gxa(e,t){if(!Array.isArray(t)||t.length===0)return e;let n=e,r=Array.isArray(n.content)?[...n.content]:typeof n.content==`string`?[{type:`text`,text:n.content}]:typeof n.text==`string`?[{type:`text`,text:n.text}]:[],i=new Set(t.map(e=>e?.attachment?.url));return{...n,content:[...r.filter(e=>!(e&&e.type===`attachment`&&i.has(e.attachment?.url))),...t]}}' +
  'function Kxa(e){let t=Df(e);if(!t)return null;let n=ey(t),r=(Array.isArray(n?.content)?n.content:[]).filter(e=>e&&e.type===`attachment`&&typeof e.attachment?.url==`string`);return r.length?{attachments:r,timestamp:ty(e)?.timestamp??null}:null}';

const UI_CANVAS_LOOP = 'let a=r.map(e=>Kx(e)).filter(e=>!!e);for(let e of a){let n=qx(t,e.timestamp);if(n==null)continue;let r=t[n];!r||r.kind!==`message`||(t[n]={...r,message:Gx(r.message,e.preview,e.text)})}';
const UI_STREAM_AND_TOOLS =
  'let o=e.streamSegments??[],s=Math.max(o.length,r.length);for(let i=0;i<s;i++)i<o.length&&o[i].text.trim().length>0&&t.push({kind:`stream`,key:`stream-seg:${e.sessionKey}:${i}`,text:o[i].text,startedAt:o[i].ts}),i<r.length&&e.showToolCalls&&t.push({kind:`message`,key:DS(r[i],i+n.length),message:r[i]});';

export const UI_TIMELINE_OPENCLAW = UI_CANVAS_LOOP + UI_STREAM_AND_TOOLS;
export const UI_TIMELINE_CURRENT =
  UI_CANVAS_LOOP +
  'for(let u of[...n.filter(e=>ry(e)||[`toolresult`,`tool_result`].includes(String(e?.role??``).toLowerCase())),...r]){let l=Kxa(u);if(!l)continue;let c=qx(t,l.timestamp);if(c==null)continue;let d=t[c];!d||d.kind!==`message`||(t[c]={...d,message:Gxa(d.message,l.attachments)})}' +
  UI_STREAM_AND_TOOLS;
