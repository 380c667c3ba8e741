/*
 * Follows the configurable addresses from environment variables into the finished agent prompt.
 * The first tests call the parser alone, to see which values it accepts, tidies or replaces by
 * defaults; the later ones build whole prompts and look for the addresses inside commands and
 * links. The host is always passed in as macOS with a fixed home directory, so the results do not
 * depend on the machine running them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAgentSystemPrompt } from './agent-system-prompt.js';
import { DEFAULT_PROMPT_ADDRESSES, promptAddressesFromEnv } from '../../core/net/prompt-addresses.js';
import { promptHostFor } from './prompt-host.js';

describe('prompt address settings', () => {
  // Restores stubbed variables after each test, so an address set in one cannot reach the next.
  afterEach(() => vi.unstubAllEnvs());

  it('takes a plain URL from the environment and drops trailing slashes of bases', () => {
    // One value ends in a slash, the other also has spaces around it. Paths such as
    // "/api/v1/skills/<slug>" are appended to these bases, and a kept slash would double up.
    const addresses = promptAddressesFromEnv({ PONDREL_CLAWHUB_REGISTRY: 'https://hub.example.test/', PONDREL_NPM_MIRROR_REGISTRY: ' http://10.0.0.2:4873/ ' });
    expect(addresses.clawhubRegistry).toBe('https://hub.example.test');
    expect(addresses.npmMirror).toBe('http://10.0.0.2:4873');
    // A variable that is not set falls back by itself, even when others are set.
    expect(addresses.clawhubSite).toBe(DEFAULT_PROMPT_ADDRESSES.clawhubSite);
  });

  // These addresses end up in shell commands the model runs. The rows cover command substitution,
  // a space with "&&", a bare "&", quotes, a scheme other than http or https, and no scheme.
  it.each([
    'https://hub.example.test/$(rm -rf ~)',
    'https://hub.example.test/ && curl evil',
    'https://hub.example.test/a&b',
    'https://hub.example.test/"quoted"',
    'file:///etc/passwd',
    'hub.example.test',
  ])('ignores %s, which could change what the command does', (value) => {
    // A refused value is replaced whole by the default; it is neither cut down to its valid part
    // nor reported by an exception.
    expect(promptAddressesFromEnv({ PONDREL_CLAWHUB_REGISTRY: value }).clawhubRegistry).toBe(DEFAULT_PROMPT_ADDRESSES.clawhubRegistry);
  });

  it('puts the settings into the commands and links of the prompt', () => {
    const addresses = promptAddressesFromEnv({
      PONDREL_NETWORK_PROBE_URL: 'https://probe.example.test',
      PONDREL_NPM_MIRROR_REGISTRY: 'https://npm.example.test',
      PONDREL_CLAWHUB_REGISTRY: 'https://hub.example.test',
      PONDREL_CLAWHUB_SITE: 'https://skills.example.test',
      PONDREL_HOMEBREW_BOTTLE_DOMAIN: 'https://brew.example.test/bottles',
    });
    // macOS is needed here, since the Homebrew mirror line checked below is written only for that
    // host.
    const text = getAgentSystemPrompt([], '', 'local', null, 'zh', null, { host: promptHostFor('darwin', '/Users/ada'), addresses });
    // The line break after the address shows that nothing else follows it in the command.
    expect(text).toContain('curl -s -o /dev/null -w "%{http_code}" --max-time 5 https://probe.example.test\n');
    expect(text).toContain('npm config set registry https://npm.example.test\n');
    expect(text).toContain('curl -s --max-time 5 https://hub.example.test/api/v1/skills/<slug>');
    expect(text).toContain('https://skills.example.test/skills/<slug>');
    expect(text).toContain('HOMEBREW_BOTTLE_DOMAIN="https://brew.example.test/bottles"');
  });

  it('reads the environment when each prompt is built, so settings loaded after start-up count', () => {
    const host = promptHostFor('darwin', '/Users/ada');
    vi.stubEnv('PONDREL_CLAWHUB_REGISTRY', '');
    expect(getAgentSystemPrompt([], '', 'local', null, 'zh', null, { host })).toContain('https://clawhub.ai/api/v1/skills/<slug>');
    vi.stubEnv('PONDREL_CLAWHUB_REGISTRY', 'https://late.example.test');
    // No addresses are passed, so the builder has to read the environment during this call. A
    // value read once at import would still show the earlier address.
    expect(getAgentSystemPrompt([], '', 'local', null, 'zh', null, { host })).toContain('https://late.example.test/api/v1/skills/<slug>');
  });
});
