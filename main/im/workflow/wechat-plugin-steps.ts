// The openclaw-weixin plugin's specs and the decisions around them: which
// spec a Docker host's OpenClaw takes, whether the container's package file
// is that spec, the local presence check over the plugin's files and the
// root shell script that gives the container a python3.
import { getOpenClawExtensionFilePath } from '../../core/openclaw-files/openclaw-paths.js';
import { quoteShellPath } from '../../openclaw/cli/command-helpers.js';

// `latest` now needs a newer OpenClaw than the pinned one; 2.1.6 installs on it.
export const LOCAL_WECHAT_PLUGIN_SPEC = '@tencent-weixin/openclaw-weixin@2.1.6';
export const MODERN_WECHAT_PLUGIN_SPEC = '@tencent-weixin/openclaw-weixin@2.1.6';
export const MODERN_WECHAT_PLUGIN_VERSION = '2.1.6';
export const COMPAT_WECHAT_PLUGIN_TAG = 'compat-host-gte2026.3.0-lt2026.3.22';
export const COMPAT_WECHAT_PLUGIN_SPEC = `@tencent-weixin/openclaw-weixin@${COMPAT_WECHAT_PLUGIN_TAG}`;
export const COMPAT_WECHAT_PLUGIN_VERSION = '1.0.3';
export const WECHAT_PLUGIN_DIRS = ['openclaw-weixin', 'openclaw-wechat'] as const;
export const WECHAT_PLUGIN_FILES = ['package.json', 'openclaw.plugin.json', 'index.js', 'index.ts'] as const;
export const CONTAINER_WECHAT_PLUGIN_DIR = '/home/node/.openclaw/extensions/openclaw-weixin';
export const WECHAT_LOGIN_COMMAND = 'openclaw channels login --channel openclaw-weixin';
export const DOCKER_CONTAINER = 'pondrel-openclaw';
export const PYTHON_LOCK_ROUNDS = 90;

/** Modern from OpenClaw 2026.3.22 on; a text without a version counts modern. */
export function resolveDockerWechatPluginSpec(hostVersion: string | undefined): string {
  const found = /(\d{4})\.(\d+)\.(\d+)/.exec(hostVersion ?? '');
  if (!found) return MODERN_WECHAT_PLUGIN_SPEC;
  const [year, minor, patch] = [Number(found[1]), Number(found[2]), Number(found[3])];
  const modern = year > 2026 || (year === 2026 && (minor > 3 || (minor === 3 && patch >= 22)));
  return modern ? MODERN_WECHAT_PLUGIN_SPEC : COMPAT_WECHAT_PLUGIN_SPEC;
}

function holdsVersion(text: string, version: string): boolean {
  return new RegExp(`"version"\\s*:\\s*"${version.replace(/\./g, '\\.')}"`).test(text);
}

/** Whether the container's package file is the plugin this spec installs. */
export function matchesDockerWechatPlugin(packageText: string, spec: string): boolean {
  const text = packageText.trim();
  if (text === '' || text === 'missing') return false;
  if (spec === COMPAT_WECHAT_PLUGIN_SPEC) {
    return holdsVersion(text, COMPAT_WECHAT_PLUGIN_VERSION) || text.toLowerCase().includes(COMPAT_WECHAT_PLUGIN_TAG);
  }
  return holdsVersion(text, MODERN_WECHAT_PLUGIN_VERSION);
}

export const DOCKER_PACKAGE_READ = `test -f ${CONTAINER_WECHAT_PLUGIN_DIR}/package.json && cat ${CONTAINER_WECHAT_PLUGIN_DIR}/package.json || echo missing`;

/** One shell check that prints "installed" when any of the eight plugin files exists. */
export function localWechatPresenceCommand(home: string, platform: NodeJS.Platform): string {
  const files = WECHAT_PLUGIN_DIRS.flatMap((dir) =>
    WECHAT_PLUGIN_FILES.map((file) => quoteShellPath(getOpenClawExtensionFilePath(dir, file, 'local', home), platform)),
  );
  if (platform === 'win32') return `${files.map((file) => `if exist ${file} (echo installed && exit /b 0)`).join(' & ')} & echo missing`;
  return `if ${files.map((file) => `[ -f ${file} ]`).join(' || ')}; then echo installed; else echo missing; fi`;
}

// Runs as root in the container; no single quote, so it travels inside one.
const PYTHON_SCRIPT = [
  'if command -v python3 >/dev/null 2>&1; then command -v python3; exit 0; fi',
  'apt_busy() { for f in /proc/[0-9]*/comm; do n=$(cat "$f" 2>/dev/null) || continue; case "$n" in apt-get|dpkg|unattended-upgr) return 0;; esac; done; return 1; }',
  'i=0',
  `while apt_busy; do i=$((i+1)); if [ "$i" -ge ${PYTHON_LOCK_ROUNDS} ]; then echo apt-lock-timeout; exit 124; fi; sleep 2; done`,
  'export DEBIAN_FRONTEND=noninteractive',
  'apt-get install -y -qq --no-install-recommends python3 >/dev/null 2>&1 || { apt-get update -qq >/dev/null 2>&1 && apt-get install -y -qq --no-install-recommends python3 >/dev/null 2>&1; }',
  'command -v python3',
].join('; ');

export function dockerPythonProvisionCommand(): string {
  return `docker exec --user root ${DOCKER_CONTAINER} sh -lc '${PYTHON_SCRIPT}'`;
}
