// Header repair of a sheet preview. Many ledgers put a title or merged banner
// in row 1, so the script sees mostly blank headers and the real column names
// arrive as the first sample row; this turns that row back into the header.
//
// A sample row's `values` is either an object keyed by header, or a list of
// `{ header, value }` entries (the form that can carry several blank headers).

import { asRecord, type JsonRecord } from '../../openclaw-model/config/config-helpers.js';

type JsonObject = JsonRecord;

interface Entry {
  name: string;
  value: unknown;
}


function isBlankName(name: unknown): boolean {
  return typeof name !== 'string' || name.trim() === '';
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

function entriesOf(values: unknown): Entry[] {
  if (Array.isArray(values)) {
    return values.map((item) => {
      const entry = asRecord(item);
      return { name: typeof entry?.header === 'string' ? entry.header : '', value: entry?.value };
    });
  }
  const record = asRecord(values);
  return record ? Object.entries(record).map(([name, value]) => ({ name, value })) : [];
}

function headerName(header: unknown): string {
  return typeof header === 'string' ? header.trim() : '';
}

/** Whether the first sample row holds the names of the blank headers. */
function firstRowIsHeader(headers: readonly unknown[], sampleRows: readonly unknown[]): boolean {
  if (sampleRows.length === 0 || !headers.some(isBlankName)) return false;
  const entries = entriesOf(asRecord(sampleRows[0])?.values);
  const blankNamed = entries.filter((entry) => isBlankName(entry.name));
  const blankNamedTexts = blankNamed.filter((entry) => isFilledText(entry.value)).length;
  return blankNamedTexts >= Math.max(2, blankNamed.length - 1) && entries.some((entry) => isFilledText(entry.value));
}

function repairedHeaders(headers: readonly unknown[], firstRow: readonly Entry[]): string[] {
  const names = firstRow
    .filter((entry) => isBlankName(entry.name) && !isEmptyValue(entry.value))
    .map((entry) => String(entry.value).trim())
    .filter((name) => name !== '');
  let blankCount = 0;
  return headers.map((header) => {
    if (!isBlankName(header)) return headerName(header);
    blankCount += 1;
    return names.shift() ?? `第${blankCount}列`;
  });
}

function rekeyRow(entries: readonly Entry[], oldHeaders: readonly unknown[], newHeaders: readonly string[]): JsonObject {
  const blankPositions = oldHeaders.flatMap((header, index) => (isBlankName(header) ? [index] : []));
  const values: JsonObject = {};
  entries.forEach((entry, position) => {
    let key: string;
    if (isBlankName(entry.name)) {
      // A blank-named value takes its column even when empty, so later ones stay aligned.
      const index = blankPositions.shift();
      key = index === undefined ? `第${position + 1}列` : newHeaders[index]!;
    } else {
      const index = oldHeaders.findIndex((header) => headerName(header) === entry.name.trim());
      key = index >= 0 ? newHeaders[index]! : entry.name;
    }
    if (!isEmptyValue(entry.value)) values[key] = entry.value;
  });
  return values;
}

export function normalizeWorksheetPreview<T>(sheet: T): T {
  const preview = asRecord(sheet);
  if (!preview || !Array.isArray(preview.headers) || !Array.isArray(preview.sampleRows)) return sheet;
  const headers: unknown[] = preview.headers;
  const sampleRows: unknown[] = preview.sampleRows;
  if (!firstRowIsHeader(headers, sampleRows)) return sheet;

  const first = asRecord(sampleRows[0]) ?? {};
  const newHeaders = repairedHeaders(headers, entriesOf(first.values));
  const rekeyed = sampleRows.slice(1).flatMap((row) => {
    const record = asRecord(row) ?? {};
    const values = rekeyRow(entriesOf(record.values), headers, newHeaders);
    return Object.keys(values).length === 0 ? [] : [{ ...record, values }];
  });
  return {
    ...preview,
    rawHeaders: headers,
    rawSampleRows: sampleRows,
    headers: newHeaders,
    sampleRows: rekeyed,
    structureRow: { rowNumber: first.rowNumber, values: rekeyRow(entriesOf(first.values), headers, newHeaders) },
  } as T;
}
