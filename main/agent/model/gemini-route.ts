// The Gemini route: Google's OpenAI-compatible chat completions with the
// user's own key. The model is always the one we support there.

import { GEMINI_MODEL } from './model-settings.js';
import type { HttpsPost } from './https-post.js';
import type { ModelReply, ModelRequest } from './model-types.js';
import { anthropicToOpenAI, openAIToAnthropic } from './openai-conversion.js';

export async function requestGemini(request: ModelRequest, key: string, endpoint: string, post: HttpsPost): Promise<ModelReply> {
  // Gemini's own thought signatures only mean something on the edge route.
  const body = { ...anthropicToOpenAI(request, { thoughtSignatures: false }), model: GEMINI_MODEL };
  const text = await post(endpoint, { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` }, JSON.stringify(body));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Gemini API returned non-JSON response: ${text.slice(0, 200)}`);
  }
  return openAIToAnthropic(parsed, { id: 'gemini-response', model: GEMINI_MODEL, label: 'Gemini API' });
}
