// Ids the page makes for what the local agent did not name: readable slugs of
// a text, falling back to the time when the text has nothing to slug.

const NON_SLUG_RUN = /[^a-z0-9\u4e00-\u9fa5]+/g;

export function makeSlugId(prefix: string, text: string, now: () => number = Date.now): string {
  const slug = text.toLowerCase().replace(NON_SLUG_RUN, '-').replace(/^-+|-+$/g, '');
  return `${prefix}-${slug || now()}`;
}
