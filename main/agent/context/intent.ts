// The intent of an agent session: from the trigger table when the window sent
// a known trigger, else a one-word answer of the model for signed-in users
// outside direct mode, else "work".
import { getAccessToken, invokeAiProxy } from '../../core/account/auth-session.js';
import { PONDREL_DEFAULT_AGENT_MODEL } from '../../core/constants.js';

export type Intent = 'install' | 'work' | 'chat';

export const TRIGGER_MAP: ReadonlyMap<string, Intent> = new Map<string, Intent>([
  ['install', 'install'],
  ['install_local', 'install'],
  ['docker_install', 'install'],
  ['onboard_local_resume', 'install'],
  ['onboard_docker_resume', 'install'],
  ['onboard', 'install'],
  ['check', 'work'],
  ['diagnose', 'work'],
  ['logs', 'work'],
  ['restart', 'work'],
  ['modify_config', 'work'],
  ['optimize', 'work'],
  ['security', 'work'],
  ['fix_gateway', 'work'],
  ['clean_workspace', 'work'],
  ['deep_uninstall', 'work'],
  ['analyze_needs', 'work'],
  ['feishu_cli', 'work'],
  ['feishu_cli_native', 'work'],
]);

export const MODELS = Object.freeze({ DEFAULT: PONDREL_DEFAULT_AGENT_MODEL });

/** The classifier's system prompt. */
export const SYSTEM = [
  'You are an intent classifier for Pondrel, an app that manages OpenClaw AI gateway.',
  '',
  'Classify the user message into ONE intent:',
  '- install: install, setup, onboard, reinstall OpenClaw, create container',
  '- work: check status, view logs, configure, restart, optimize, diagnose, fix, uninstall, manage skills',
  '- chat: greetings, asking about app features, casual conversation, general questions',
  '',
  'Reply with ONLY one word: install, work, or chat',
].join('\n');

export const CLASSIFIER_INPUT_LIMIT = 400;
export const CLASSIFIER_MAX_TOKENS = 5;

/** Read once at load: the app's .env file is applied after this module runs. */
export const DIRECT_API_MODE = process.env.DIRECT_API_MODE === 'true';

export interface ChatCompletionRequest {
  model: string;
  messages: { role: 'system' | 'user'; content: string }[];
  max_tokens: number;
}

/** Sends one chat-completion request and returns the response body. */
export type ClassifierTransport = (request: ChatCompletionRequest) => Promise<unknown>;

type Log = (...args: unknown[]) => void;

/** Triggers are compared exactly; an empty, absent or unknown trigger has no intent. */
export function intentFromTrigger(trigger?: string | null): Intent | undefined {
  return trigger ? TRIGGER_MAP.get(trigger) : undefined;
}

function answerText(body: unknown): string {
  const content = (body as { choices?: { message?: { content?: unknown } }[] } | null | undefined)?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content : '';
}

/** Earlier words win when an answer names several; an unusable answer is "chat". */
export function intentFromAnswer(answer: string): Intent {
  if (answer.includes('install')) return 'install';
  if (answer.includes('chat')) return 'chat';
  if (answer.includes('work')) return 'work';
  return 'chat';
}

/** Never fails: a failed request is "work". */
export async function classifyIntent(userText: string, request: ClassifierTransport, log: Log = console.log): Promise<Intent> {
  try {
    const body = await request({
      model: MODELS.DEFAULT,
      messages: [
        { role: 'system', content: SYSTEM },
        { role: 'user', content: userText.slice(0, CLASSIFIER_INPUT_LIMIT) },
      ],
      max_tokens: CLASSIFIER_MAX_TOKENS,
    });
    const answer = answerText(body).trim().toLowerCase();
    log('[IntentClassifier] raw response:', answer);
    return intentFromAnswer(answer);
  } catch (error) {
    log('[IntentClassifier] classification failed, defaulting to work:', error);
    return 'work';
  }
}

export interface IntentChoiceDeps {
  /** The cloud session's access token, none when signed out; default the app's session. */
  getAccessToken?: () => Promise<string | null | undefined>;
  /** Default: the cloud `ai-proxy` function, which throws on a function error. */
  transport?: ClassifierTransport;
  /** Default: `DIRECT_API_MODE` as read at load. */
  directApiMode?: boolean;
  log?: Log;
}

async function signedIn(accessToken: () => Promise<string | null | undefined>): Promise<boolean> {
  try {
    return Boolean(await accessToken());
  } catch {
    return false;
  }
}

/** The intent of a session: `userText` is the last user message as the loop cut it. */
export async function chooseIntent(trigger: string | null | undefined, userText: string, deps: IntentChoiceDeps = {}): Promise<Intent> {
  const fromTrigger = intentFromTrigger(trigger);
  if (fromTrigger) return fromTrigger;
  if (!(deps.directApiMode ?? DIRECT_API_MODE) && (await signedIn(deps.getAccessToken ?? getAccessToken))) {
    return classifyIntent(userText, deps.transport ?? ((request) => invokeAiProxy(request)), deps.log);
  }
  return 'work';
}
