// The managed image rules as the model reads them: the image tool's
// description, the tools summary line and the system prompt section. The
// sentences the stale-session check also knows are taken from its list, so
// the two never drift apart.
import { REQUIRED_IMAGE_PROMPT_MARKERS } from '../../../openclaw-model/session-resets.js';

function marker(start: string): string {
  const found = REQUIRED_IMAGE_PROMPT_MARKERS.find((sentence) => sentence.startsWith(start));
  if (!found) throw new Error(`image prompt marker missing: ${start}`);
  return found;
}

export const SHARED_SENTENCES = {
  blockedThemes: marker('Do not resurrect older blocked themes'),
  delivered: marker('generated image is already delivered'),
  noNewLabels: marker('Do not add new style labels'),
  noWorkflow: marker('Do not mention task plans'),
  noFakeRetries: marker('Do not claim background retries'),
} as const;

/** OpenClaw's own opening sentences of the image tool description, as they read in the chunk (escaped quotes). */
export const DESCRIPTION_HEAD =
  'Generate new images or edit reference images with the configured or inferred image-generation model. Set agents.defaults.imageGenerationModel.primary to pick a provider/model. Providers declare their own auth/readiness; use action=\\"list\\" to inspect registered providers, models, readiness, and auth hints.';
export const DESCRIPTION_TAIL = 'Generated images are delivered automatically from the tool result as MEDIA paths.';
/** Kept by every patched description; its presence means the description is current. */
export const DESCRIPTION_FALLBACK_SENTENCE = 'same-resolution fallback from Pro to Nano Banana 2 is allowed';
export const BARE_LIST_SENTENCE = 'use action="list" to inspect registered providers, models, readiness, and auth hints.';
export const ESCAPED_LIST_SENTENCE = 'use action=\\"list\\" to inspect registered providers, models, readiness, and auth hints.';

const DESCRIPTION_RULES = [
  'For Pondrel managed image generation, never guess the model, output class, or aspect ratio: Nano Banana 2 is the fastest and fits quick results, GPT Image 2 gives the best quality at a middle price but is slower (usually 1-2 minutes), and Nano Banana Pro is the most expensive at middle speed.',
  "If the model, the output class (1K, 2K, 4K), or the aspect ratio (such as 1:1, 4:3, 3:4, 16:9, 9:16) is missing, ask one short question before drafting or calling; ask nothing when all three were given (for example 'GPT Image 2 2K 16:9', 'Nano Banana 2 2K 4:3', 'Nano Banana Pro 4K 9:16').",
  'Turn every new generation or edit request into a final prompt draft shown to the user, and make the first call only after an explicit confirmation (开始生成, 确认生成, 开始修改, 确认修改); anything else revises the draft and shows it again.',
  `A short follow-up refers to the nearest recent image prompt and its latest edits; workflow files (BOOTSTRAP.md, TASKS.md, HEARTBEAT.md, blocked task ledgers) are never the source of the subject or wording. ${SHARED_SENTENCES.noWorkflow}.`,
  `Retries keep the latest geometry and layout constraints (aspect ratio, orientation, no text, composition). ${SHARED_SENTENCES.noNewLabels}. Do not offer a canned menu built from the user's own reference, and do not drop constraints after storage, timeout, transport, or gateway failures. ${SHARED_SENTENCES.blockedThemes} or stale prompts.`,
  'Do not call action=list or list providers or models in normal chat unless the user asks for them.',
  'Judge the safety of protected works, trademarks, celebrities, and political figures from the current request; when the provider blocks a prompt, rewrite it once from the current request and the failure reason only.',
  `${SHARED_SENTENCES.noFakeRetries}.`,
  `Both managed provider names (Pondrel Pro, Pondrel Enterprise) can use Nano Banana Pro. After a timeout or gateway error of a managed Pro request, a ${DESCRIPTION_FALLBACK_SENTENCE}; after a failed 2K request, do not call again with 1K or 4K unless the user changed the output class.`,
  `After a successful call, do not resend the image through message, thread-reply, or other send tools: the ${SHARED_SENTENCES.delivered}, and the reply is NO_REPLY with nothing after it. Summaries claim no exact geometry that the tool result did not confirm.`,
  'Examples: GPT Image 2, 2K, 16:9 uses model pondrel-pro/gpt-image-2 with resolution 2K and aspectRatio 16:9; Nano Banana Pro, 2K, 16:9 uses pondrel-pro/nanoBananaPro_2k.',
];

/** The description's text as it stands between the literal's quotes. */
export const DESCRIPTION_TEXT = [DESCRIPTION_HEAD, ...DESCRIPTION_RULES, DESCRIPTION_TAIL].join(' ');

/** OpenClaw's own summary line of the image tool in the system prompt. */
export const SUMMARY_LINE = 'image_generate: "Generate images with the configured image-generation model"';
export const SUMMARY_END = 'allow same-resolution Pro to 2 fallback after gateway failures';
export const SUMMARY_PATCHED_LINE =
  'image_generate: "Generate images with the configured image-generation model; for Pondrel managed image generation, explain the trade-offs of Nano Banana 2, GPT Image 2, and Nano Banana Pro, ask for a missing model, resolution, or aspect ratio only when not already explicit, draft prompts for the user\'s confirmation before the first image_generate call, treat short image follow-ups as edits of the nearest recent image request, never use workflow ledgers as the source of the current prompt, keep recent geometry constraints on retries, do not resend a generated image with message tools, keep any safety rewrite to the current request, never leak provider inventory in normal chat, and ' +
  `${SUMMARY_END}"`;

export const SECTION_HEADING = '## Managed Image Generation';
/** The opening words of the current first rule; an older section lacks them. */
export const SECTION_CURRENT_OPENING = 'For Pondrel managed image requests';

export const SECTION_RULES: readonly string[] = [
  `- ${SECTION_CURRENT_OPENING}, do not guess the model, output class, or aspect ratio.`,
  '- Nano Banana 2 is the fastest and fits quick results; GPT Image 2 gives the best quality at a middle price but takes longer, usually 1-2 minutes; Nano Banana Pro is the most expensive at middle speed.',
  '- If the model is missing, ask the user to choose Nano Banana 2, GPT Image 2, or Nano Banana Pro before drafting or calling image_generate.',
  '- If the output class is missing, ask for 1K, 2K, or 4K.',
  '- If the aspect ratio is missing, ask for a ratio such as 1:1, 4:3, 3:4, 16:9, or 9:16.',
  "- If all three are given (for example 'GPT Image 2 2K 16:9', 'Nano Banana 2 2K 4:3', 'Nano Banana Pro 4K 9:16'), ask nothing and go on to the prompt draft.",
  '- Turn every new generation or edit request into a final prompt draft, show it to the user, and wait for explicit confirmation before the first call.',
  '- Put the draft itself in the reply, preferably in a fenced code block, so the user can change it.',
  '- When the user asks for changes, revise the draft and show it again; do not call yet.',
  '- After a draft, only explicit confirmations (开始生成, 确认生成, 开始修改, 确认修改) allow the next call.',
  '- Bind a short follow-up to the nearest recent image prompt and its latest edits before older attempts.',
  `- ${SHARED_SENTENCES.noWorkflow}.`,
  '- Keep the latest geometry and layout constraints (aspect ratio, orientation, no text, composition) unless the user changed them.',
  `- ${SHARED_SENTENCES.noNewLabels} in the current request.`,
  '- Storage, timeout, transport, or gateway failures are no reason to drop the geometry constraints.',
  '- Both Pondrel Pro and Pondrel Enterprise can use Nano Banana Pro in this managed setup.',
  '- After a timeout or gateway error of a managed Pro request, a same-resolution fallback to Nano Banana 2 is allowed; change the output class (1K, 2K, 4K) only when the user asks.',
  '- Do not call action=list or list providers or models in normal chat unless the user asks for them.',
  `- After a successful call, do not resend the image through message, thread-reply, or another send tool: the ${SHARED_SENTENCES.delivered}.`,
  '- After a successful call, reply with NO_REPLY and nothing more.',
  '- Do not claim exact geometry (16:9, landscape, 1792x1024, 2K composition) in summaries unless the tool result confirmed it.',
];
