// The agent-id rule shared by the page (the bot prompts) and the core (the
// IM workflows), so both derive the same id from one display name.

/** Lower-case letters, digits and single hyphens; a name with none of them gets a time-based id. */
export function slugifyAgentId(displayName: string, now: () => number = Date.now): string {
  const slug = displayName
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .replace(/-+/g, '-');
  return slug !== '' ? slug : `agent-${now().toString(36).slice(-6)}`;
}
