// The texts of the managed chat history patch: OpenClaw's anchors in the
// completions and proxy chunks, and the blocks that rewrite a replayed
// history for the app's managed models.

export const ANTHROPIC_INSERT_ANCHOR = 'function convertTools(tools, compat, model) {\n';
export const ANTHROPIC_BLOCK_START = 'function shouldRewriteHistoricalPondrelAssistantReplay(model) {\n';
export const ANTHROPIC_BUILD_PARAMS_HEAD = 'function buildOpenAICompletionsParams(model, context, options) {\n\tconst compat = getCompat(model);\n';
export const ANTHROPIC_CONVERT_OPENCLAW = [
  '\tconst messages = convertMessages(model, context.systemPrompt ? {\n',
  '\t\t...context,\n',
  '\t\tsystemPrompt: stripSystemPromptCacheBoundary(context.systemPrompt)\n',
  '\t} : context, compat);\n',
].join('');
export const ANTHROPIC_CONVERT_PATCHED = [
  '\tconst messages = rewriteHistoricalPondrelAssistantReplayMessages(model, convertMessages(model, context.systemPrompt ? {\n',
  '\t\t...context,\n',
  '\t\tsystemPrompt: stripSystemPromptCacheBoundary(context.systemPrompt)\n',
  '\t} : context, compat));\n',
].join('');
export const ANTHROPIC_OLDER_DEBUG_LINE = '\tif (model?.provider === "pondrel-pro") console.error("[pondrel-debug-messages]", JSON.stringify(messages));\n';

export const PROXY_INSERT_ANCHOR = 'function normalizeOpenAIServiceTier(value) {\n';
export const PROXY_BLOCK_START = 'function shouldRewriteHistoricalPondrelCompletionMessages(model) {\n';
export const PROXY_REWRITE_OPENCLAW = '\t\t\tpayloadObj.messages = flattenCompletionMessagesToStringContent(payloadObj.messages);\n';
export const PROXY_REWRITE_PATCHED =
  '\t\t\tpayloadObj.messages = flattenCompletionMessagesToStringContent(rewriteHistoricalPondrelCompletionMessages(model, payloadObj.messages));\n';

const MANAGED_PROVIDERS = '"pondrel-pro", "pondrel-enterprise"';

/** The managed-model test's body: the two provider ids, and the web domain when there is one. */
function managedTest(readProvider: string, readBaseUrl: string, webDomain: string): string {
  const domain = webDomain.trim();
  return [
    `\tconst provider = ${readProvider};\n`,
    `\tif ([${MANAGED_PROVIDERS}].includes(provider)) return true;\n`,
    domain ? `\tconst baseUrl = ${readBaseUrl};\n\treturn baseUrl.includes(${JSON.stringify(domain)});\n` : '\treturn false;\n',
    '}\n',
  ].join('');
}

/** The helpers after the managed-model test, with the rewrite named `rewriteName` and the block extractor `blockText`. */
function rewriteHelpers(testName: string, rewriteName: string, blockText: string): string {
  return `function hasLaterUserCompletionMessage(messages, index) {
\tfor (let i = index + 1; i < messages.length; i++) {
\t\tconst entry = messages[i];
\t\tif (entry && typeof entry === "object" && entry.role === "user") return true;
\t}
\treturn false;
}
function hasReplayableCompletionAssistantPayload(message) {
\tif (Array.isArray(message.tool_calls) && message.tool_calls.length > 0) return true;
\tconst content = message.content;
\tif (typeof content === "string") return content.trim().length > 0;
\tif (!Array.isArray(content)) return false;
\treturn content.some((block) => block && typeof block === "object" && (typeof block.text === "string" && block.text.trim().length > 0 || block.type === "tool_use" || block.type === "toolCall" || block.type === "function_call"));
}
function extractReplayableCompletionAssistantText(message) {
\tconst content = message.content;
\tif (typeof content === "string") return content.trim();
\tif (!Array.isArray(content)) return "";
\treturn content.filter((block) => block && typeof block === "object" && ${blockText}).map((block) => block.text.trim()).filter((text) => text.length > 0).join("\\n").trim();
}
function ${rewriteName}(model, messages) {
\tif (!${testName}(model) || !Array.isArray(messages) || messages.length === 0) return messages;
\tconst rewritten = [];
\tlet changed = false;
\tfor (let index = 0; index < messages.length; index++) {
\t\tconst message = messages[index];
\t\tif (!message || typeof message !== "object") {
\t\t\trewritten.push(message);
\t\t\tcontinue;
\t\t}
\t\tif (message.role === "assistant") {
\t\t\tif (!hasReplayableCompletionAssistantPayload(message)) {
\t\t\t\tchanged = true;
\t\t\t\tcontinue;
\t\t\t}
\t\t\tif (!hasLaterUserCompletionMessage(messages, index)) {
\t\t\t\trewritten.push(message);
\t\t\t\tcontinue;
\t\t\t}
\t\t\tconst text = extractReplayableCompletionAssistantText(message);
\t\t\tchanged = true;
\t\t\tif (text) rewritten.push({ role: "user", content: \`[Previous assistant reply]\\n\${text}\` });
\t\t\tcontinue;
\t\t}
\t\tif (message.role === "toolResult" || message.role === "tool") {
\t\t\tchanged = true;
\t\t\tcontinue;
\t\t}
\t\trewritten.push(message);
\t}
\treturn changed ? rewritten : messages;
}
`;
}

const trimmedText = (field: string) => `typeof model?.${field} === "string" ? model.${field}.trim() : ""`;

export function anthropicBlock(webDomain: string): string {
  return (
    ANTHROPIC_BLOCK_START +
    managedTest(trimmedText('provider'), trimmedText('baseUrl'), webDomain) +
    rewriteHelpers('shouldRewriteHistoricalPondrelAssistantReplay', 'rewriteHistoricalPondrelAssistantReplayMessages', 'block.type === "text" && typeof block.text === "string"')
  );
}

export function proxyBlock(webDomain: string): string {
  return (
    PROXY_BLOCK_START +
    managedTest('(readStringValue(model?.provider) ?? "").trim()', '(readStringValue(model?.baseUrl) ?? "").trim()', webDomain) +
    rewriteHelpers('shouldRewriteHistoricalPondrelCompletionMessages', 'rewriteHistoricalPondrelCompletionMessages', 'typeof block.text === "string"')
  );
}
