// Small renderers shared by the prompt sections: option rows as the tool
// expects them, Markdown tables, numbered steps.
import type { PromptOption } from './flow-tables.js';

/** One option per line in the JSON form `ask_user_select` takes, so values and labels are copied exactly. */
export function optionLines(options: readonly PromptOption[]): string {
  return options
    .map(({ value, label, description, recommended }) =>
      `  ${JSON.stringify({ value, label, description, ...(recommended ? { recommended: true } : {}) })}`,
    )
    .join('\n');
}

export function markdownTable(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(headers), line(headers.map(() => '---')), ...rows.map(line)].join('\n');
}

export function numbered(steps: readonly string[]): string {
  return steps.map((step, index) => `${index + 1}. ${step}`).join('\n');
}

export function bullets(items: readonly string[]): string {
  return items.map((item) => `- ${item}`).join('\n');
}
