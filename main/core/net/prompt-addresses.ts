// Addresses the agent prompt names: the network probe's site, the domestic
// mirrors, the fallback download pages and ClawHub. Each is a setting read
// from the environment with a default; a value that is not a plain http(s)
// URL is ignored, because the model pastes these into shell commands.

export interface PromptAddresses {
  /** Home page the network probe fetches; 200 or 301 means an international network. */
  networkProbeUrl: string;
  npmMirror: string;
  homebrewBrewGitRemote: string;
  homebrewApiDomain: string;
  homebrewBottleDomain: string;
  gitForWindowsMirror: string;
  gitMacMirror: string;
  nodejsMirror: string;
  dockerDesktopPage: string;
  homebrewSite: string;
  /** Registry that answers `/api/v1/skills/<slug>`. */
  clawhubRegistry: string;
  /** Site that shows `/skills/<slug>`. */
  clawhubSite: string;
}

export const PROMPT_ADDRESS_SETTINGS: readonly { key: keyof PromptAddresses; env: string; defaultValue: string }[] = [
  { key: 'networkProbeUrl', env: 'PONDREL_NETWORK_PROBE_URL', defaultValue: 'https://github.com' },
  { key: 'npmMirror', env: 'PONDREL_NPM_MIRROR_REGISTRY', defaultValue: 'https://registry.npmmirror.com' },
  { key: 'homebrewBrewGitRemote', env: 'PONDREL_HOMEBREW_BREW_GIT_REMOTE', defaultValue: 'https://mirrors.tuna.tsinghua.edu.cn/git/homebrew/brew.git' },
  { key: 'homebrewApiDomain', env: 'PONDREL_HOMEBREW_API_DOMAIN', defaultValue: 'https://mirrors.tuna.tsinghua.edu.cn/homebrew-bottles/api' },
  { key: 'homebrewBottleDomain', env: 'PONDREL_HOMEBREW_BOTTLE_DOMAIN', defaultValue: 'https://mirrors.tuna.tsinghua.edu.cn/homebrew-bottles' },
  { key: 'gitForWindowsMirror', env: 'PONDREL_GIT_FOR_WINDOWS_MIRROR', defaultValue: 'https://registry.npmmirror.com/binary.html?path=git-for-windows/' },
  { key: 'gitMacMirror', env: 'PONDREL_GIT_MAC_MIRROR', defaultValue: 'https://sourceforge.net/projects/git-osx-installer/files/' },
  { key: 'nodejsMirror', env: 'PONDREL_NODEJS_MIRROR', defaultValue: 'https://npmmirror.com/mirrors/node/' },
  { key: 'dockerDesktopPage', env: 'PONDREL_DOCKER_DESKTOP_PAGE', defaultValue: 'https://www.docker.com/products/docker-desktop/' },
  { key: 'homebrewSite', env: 'PONDREL_HOMEBREW_SITE', defaultValue: 'https://brew.sh' },
  { key: 'clawhubRegistry', env: 'PONDREL_CLAWHUB_REGISTRY', defaultValue: 'https://clawhub.ai' },
  { key: 'clawhubSite', env: 'PONDREL_CLAWHUB_SITE', defaultValue: 'https://clawhub.ai' },
];

// No white space, quotes or shell metacharacters: the value lands inside commands.
const PLAIN_URL = /^https?:\/\/[A-Za-z0-9.-]+(?::\d+)?(?:\/[A-Za-z0-9._~%/?=+-]*)?$/;

export function isPlainUrl(value: string): boolean {
  return PLAIN_URL.test(value);
}

/** Trailing slashes dropped from bases that paths are appended to. */
const BASE_KEYS: ReadonlySet<keyof PromptAddresses> = new Set(['networkProbeUrl', 'npmMirror', 'clawhubRegistry', 'clawhubSite']);

export function promptAddressesFromEnv(env: NodeJS.ProcessEnv = process.env): PromptAddresses {
  const entries = PROMPT_ADDRESS_SETTINGS.map(({ key, env: name, defaultValue }) => {
    const raw = env[name]?.trim() ?? '';
    const value = raw && isPlainUrl(raw) ? raw : defaultValue;
    return [key, BASE_KEYS.has(key) ? value.replace(/\/+$/, '') : value] as const;
  });
  return Object.fromEntries(entries) as unknown as PromptAddresses;
}

export const DEFAULT_PROMPT_ADDRESSES: PromptAddresses = Object.freeze(promptAddressesFromEnv({}));
