// The OpenClaw command lines the task flows teach the model, as data: the
// texts are built from these rows, and a real-CLI test checks every
// subcommand and flag against the pinned OpenClaw's `--help`.

export interface TaughtCommand {
  /** Subcommand path after `openclaw`. */
  subcommand: readonly string[];
  /** Flags in the order the text gives them. */
  flags: readonly string[];
  /** Fixed values the text passes to a flag; each must be one the CLI names. */
  values?: Readonly<Record<string, readonly string[]>>;
}

export const ONBOARD_FLAGS = {
  nonInteractive: '--non-interactive',
  acceptRisk: '--accept-risk',
  authChoice: '--auth-choice',
  baseUrl: '--custom-base-url',
  apiKey: '--custom-api-key',
  compatibility: '--custom-compatibility',
  modelId: '--custom-model-id',
} as const;

// Without a running gateway onboard still writes the config but answers
// `"ok": false` at its closing health check; the flows start the gateway
// later, so the check is skipped and `ok: true` means the config is written.
export const ONBOARD_SKIP_FLAGS = ['--skip-channels', '--skip-skills', '--skip-daemon', '--skip-search', '--skip-ui'] as const;
export const ONBOARD_TAIL_FLAGS = ['--json', '--skip-health'] as const;

export interface OnboardValues {
  baseUrl: string;
  apiKey: string;
  compatibility: string;
  modelId: string;
}

/** The onboard command as the flows write it; placeholders in the prompt, real values in tests. */
export function onboardCommand(values: OnboardValues): string {
  return [
    'openclaw onboard',
    ONBOARD_FLAGS.nonInteractive,
    ONBOARD_FLAGS.acceptRisk,
    `${ONBOARD_FLAGS.authChoice} custom-api-key`,
    `${ONBOARD_FLAGS.baseUrl} "${values.baseUrl}"`,
    `${ONBOARD_FLAGS.apiKey} "${values.apiKey}"`,
    `${ONBOARD_FLAGS.compatibility} ${values.compatibility}`,
    `${ONBOARD_FLAGS.modelId} "${values.modelId}"`,
    ...ONBOARD_SKIP_FLAGS,
    ...ONBOARD_TAIL_FLAGS,
  ].join(' ');
}

export const ONBOARD_PLACEHOLDERS: OnboardValues = {
  baseUrl: '<base_url>',
  apiKey: '<api_key>',
  compatibility: '<openai|anthropic>',
  modelId: '<model_id>',
};

export const AGENT_TEST_SESSION_ID = 'pondrel-test';
export const AGENT_TEST_MESSAGE = '回复OK';
/** The first cold run on a fresh runtime takes about 50 s. */
export const AGENT_TEST_TIMEOUT_MS = 60_000;

export const AGENT_TEST_COMMAND = `openclaw agent --local -m "${AGENT_TEST_MESSAGE}" --json --session-id ${AGENT_TEST_SESSION_ID}`;
export const CONFIG_VALIDATE_COMMAND = 'openclaw config validate';
export const DOCKER_CONTAINER = 'pondrel-openclaw';
export const DOCKER_EXEC_PREFIX = `docker exec ${DOCKER_CONTAINER}`;

export const TAUGHT_OPENCLAW_COMMANDS: readonly TaughtCommand[] = [
  {
    subcommand: ['onboard'],
    flags: [
      ONBOARD_FLAGS.nonInteractive,
      ONBOARD_FLAGS.acceptRisk,
      ONBOARD_FLAGS.authChoice,
      ONBOARD_FLAGS.baseUrl,
      ONBOARD_FLAGS.apiKey,
      ONBOARD_FLAGS.compatibility,
      ONBOARD_FLAGS.modelId,
      ...ONBOARD_SKIP_FLAGS,
      ...ONBOARD_TAIL_FLAGS,
    ],
    values: { [ONBOARD_FLAGS.authChoice]: ['custom-api-key'], [ONBOARD_FLAGS.compatibility]: ['openai', 'anthropic'] },
  },
  { subcommand: ['agent'], flags: ['--local', '-m', '--json', '--session-id'] },
  { subcommand: ['config', 'validate'], flags: [] },
  { subcommand: ['models', 'status'], flags: ['--json'] },
  { subcommand: [], flags: ['--help'] },
];
