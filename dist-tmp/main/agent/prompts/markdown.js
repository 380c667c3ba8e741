/** One option per line in the JSON form `ask_user_select` takes, so values and labels are copied exactly. */
export function optionLines(options) {
    return options
        .map(({ value, label, description, recommended }) => `  ${JSON.stringify({ value, label, description, ...(recommended ? { recommended: true } : {}) })}`)
        .join('\n');
}
export function markdownTable(headers, rows) {
    const line = (cells) => `| ${cells.join(' | ')} |`;
    return [line(headers), line(headers.map(() => '---')), ...rows.map(line)].join('\n');
}
export function numbered(steps) {
    return steps.map((step, index) => `${index + 1}. ${step}`).join('\n');
}
export function bullets(items) {
    return items.map((item) => `- ${item}`).join('\n');
}
