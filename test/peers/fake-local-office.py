#!/usr/bin/env python3
"""Stand-in for the office skill's workbook script.

It speaks the real command line (subcommand, then --option value pairs) and
answers with one JSON document on stdout, or a message on stderr and exit
status 1. The "workbook" at --path is a JSON file:

  {"sheets": [{"name": "S", "rows": [[row 1 cells], [row 2 cells], ...],
               "headerRow": 2}],     # where label lookups find headers (1)
   "frozen": true,                  # writes report success but change nothing
   "garbage": ["set-xlsx-by-label"],  # these subcommands print non-JSON
   "silent": ["analyze"],           # these print nothing
   "sleepSeconds": 5}

The preview takes row 1 as the header row, as a plain reader would. Every call appends its argv as one JSON line to
argv.jsonl beside this script.
"""

import json
import os
import sys
import time


def fail(message):
    sys.stderr.write(message + "\n")
    sys.exit(1)


def parse_options(args):
    options = {}
    index = 0
    while index < len(args):
        flag = args[index]
        if not flag.startswith("--") or index + 1 >= len(args):
            fail("bad option: " + flag)
        options[flag[2:]] = args[index + 1]
        index += 2
    return options


def load(path):
    try:
        with open(path, encoding="utf-8") as handle:
            return json.load(handle)
    except OSError as error:
        fail("cannot open workbook: " + str(error))


def save(path, book):
    if book.get("frozen"):
        return
    with open(path, "w", encoding="utf-8") as handle:
        json.dump(book, handle, ensure_ascii=False, indent=2)


def find_sheet(book, name):
    sheets = book.get("sheets", [])
    if not sheets:
        fail("workbook has no sheets")
    if not name:
        return sheets[0]
    for sheet in sheets:
        if sheet["name"] == name:
            return sheet
    fail("sheet not found: " + name)


def column_letters(index):
    letters = ""
    index += 1
    while index > 0:
        index, rest = divmod(index - 1, 26)
        letters = chr(65 + rest) + letters
    return letters


def column_index(letters):
    value = 0
    for char in letters.upper():
        value = value * 26 + ord(char) - 64
    return value - 1


def cell_value(sheet, row_number, col):
    rows = sheet["rows"]
    if row_number < 1 or row_number > len(rows):
        return None
    row = rows[row_number - 1]
    return row[col] if col < len(row) else None


def set_cell(sheet, row_number, col, value):
    rows = sheet["rows"]
    while len(rows) < row_number:
        rows.append([])
    row = rows[row_number - 1]
    while len(row) <= col:
        row.append(None)
    row[col] = value


def matches(cell, text, mode):
    cell = "" if cell is None else str(cell)
    return cell.strip() == text if mode == "exact" else text in cell


def locate_label(book, options):
    sheet = find_sheet(book, options.get("sheet-name"))
    header_row = sheet.get("headerRow", 1)
    headers = sheet["rows"][header_row - 1]
    occurrence = int(options.get("header-occurrence", "1"))
    found = [i for i, header in enumerate(headers) if matches(header, options["header-text"], options.get("mode"))]
    if len(found) < occurrence:
        fail("header not found: " + options["header-text"])
    col = found[occurrence - 1]
    if "row-number" in options:
        row_number = int(options["row-number"])
    else:
        hits = [n for n, row in enumerate(sheet["rows"][header_row:], start=header_row + 1) if row and matches(row[0], options["row-text"], options.get("mode"))]
        if not hits:
            fail("row not found: " + options["row-text"])
        row_number = hits[0]
    return sheet, row_number, col


def header_entries(headers, row):
    return [{"header": headers[i] if i < len(headers) else "", "value": value} for i, value in enumerate(row)]


def run(command, options):
    book = load(options["path"])
    if command in book.get("garbage", []):
        print("Traceback (most recent call last): not json")
        return
    if command in book.get("silent", []):
        sys.stderr.write("nothing to say\n")
        return
    if book.get("sleepSeconds"):
        time.sleep(book["sleepSeconds"])

    if command == "inspect-xlsx-workbook":
        count = int(options["sample-rows"])
        sheets = []
        for sheet in book["sheets"]:
            headers = sheet["rows"][0]
            sample = [{"rowNumber": n, "values": header_entries(headers, row)} for n, row in enumerate(sheet["rows"][1:count + 1], start=2)]
            sheets.append({"name": sheet["name"], "rowCount": len(sheet["rows"]), "headers": headers, "sampleRows": sample})
        return {"path": options["path"], "sheets": sheets}
    if command == "read-xlsx":
        sheet = find_sheet(book, options["sheet-name"])
        return {"sheet": sheet["name"], "headers": sheet["rows"][0], "rows": sheet["rows"]}
    if command == "profile-xlsx-columns":
        sheet = find_sheet(book, options["sheet-name"])
        count = int(options["sample-values"])
        columns = [{"header": h, "sampleValues": [r[i] for r in sheet["rows"][1:count + 1] if i < len(r)]} for i, h in enumerate(sheet["rows"][0])]
        return {"sheet": sheet["name"], "columns": columns}
    if command == "search-xlsx-text":
        hits = []
        sheets = [find_sheet(book, options["sheet-name"])] if "sheet-name" in options else book["sheets"]
        for sheet in sheets:
            for n, row in enumerate(sheet["rows"], start=1):
                if any(matches(cell, options["text"], options["mode"]) for cell in row):
                    hits.append({"sheet": sheet["name"], "rowNumber": n, "values": row})
        return {"matches": hits[: int(options["limit"])], "contextRows": int(options["context-rows"])}
    if command == "summarize-xlsx-business-logic":
        return {"mainSheet": book["sheets"][0]["name"], "sheetCount": len(book["sheets"])}
    if command == "resolve-xlsx-label-cell":
        sheet, row_number, col = locate_label(book, options)
        return {"sheet": sheet["name"], "cell": column_letters(col) + str(row_number), "rowNumber": row_number,
                "currentValue": cell_value(sheet, row_number, col)}
    if command == "set-xlsx-by-label":
        sheet, row_number, col = locate_label(book, options)
        set_cell(sheet, row_number, col, options["value"])
        save(options["path"], book)
        return {"sheet": sheet["name"], "cell": column_letters(col) + str(row_number), "rowNumber": row_number,
                "savedPath": options["path"], "savedInPlace": True}
    if command in ("resolve-xlsx-cell", "set-xlsx-cell"):
        sheet = find_sheet(book, options["sheet-name"])
        row_number = int(options["row-number"])
        col = column_index(options["col"])
        cell = options["col"] + str(row_number)
        if command == "resolve-xlsx-cell":
            return {"cell": cell, "currentValue": cell_value(sheet, row_number, col)}
        set_cell(sheet, row_number, col, options["value"])
        save(options["path"], book)
        return {"cell": cell, "savedPath": options["path"], "savedInPlace": True}
    if command == "insert-xlsx-image":
        sheet, row_number, col = locate_label(book, options)
        if not os.path.isfile(options["image-path"]):
            fail("image not found: " + options["image-path"])
        return {"sheet": sheet["name"], "cell": column_letters(col) + str(row_number), "imagePath": options["image-path"], "verified": True}
    fail("unknown subcommand: " + command)


def main():
    log = os.path.join(os.path.dirname(os.path.abspath(__file__)), "argv.jsonl")
    with open(log, "a", encoding="utf-8") as handle:
        handle.write(json.dumps(sys.argv[1:], ensure_ascii=False) + "\n")
    if len(sys.argv) < 2:
        fail("missing subcommand")
    answer = run(sys.argv[1], parse_options(sys.argv[2:]))
    if answer is not None:
        print(json.dumps(answer, ensure_ascii=False))


if __name__ == "__main__":
    main()
