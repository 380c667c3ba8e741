#!/usr/bin/env python3
"""Workbook operations of the Pondrel local-office skill.

Usage: local_office_ops.py <subcommand> --option value ...

Every successful run prints one JSON document on stdout; a failure exits
non-zero with one message line on stderr. Cells are read and written with the
standard library alone (zipfile and the package's XML), so every subcommand
works on a machine where nothing was installed. A write touches only the parts
it must (the sheet, the styles for a colour, the parts a picture adds); every
other part of the package is copied as it was, so an .xlsm keeps its macros.
"""

import datetime
import json
import os
import re
import struct
import sys
import tempfile
import zipfile
import xml.etree.ElementTree as ET

NS_MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main"
NS_DOC_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
NS_PKG_REL = "http://schemas.openxmlformats.org/package/2006/relationships"
NS_XDR = "http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing"
NS_A = "http://schemas.openxmlformats.org/drawingml/2006/main"
REL_DRAWING = NS_DOC_REL + "/drawing"
REL_IMAGE = NS_DOC_REL + "/image"
DRAWING_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.drawing+xml"
EMU_PER_PIXEL = 9525
DEFAULT_MAX_PICTURE_WIDTH = 480

LOCKED_MESSAGE = "无法保存工作簿：文件只读或正被其他程序（例如 Excel）打开。请关闭该工作簿后重试：{path}"
XLS_MESSAGE = "不支持直接处理 .xls 文件，请让用户在 Excel 中另存为 .xlsx 后重试：{path}"
PLAIN_TEXT_MESSAGE = "{path} 是纯文本表格（csv/tsv），请直接按文本读取和写入。"


class OfficeError(Exception):
    pass


# --- site directory ---------------------------------------------------------

def site_directories():
    home = os.path.expanduser("~")
    return [
        os.path.join(home, ".openclaw", "pondrel-runtime", "python-site"),
        os.path.join(home, "openclaw-workspace", ".pondrel-runtime", "python-site"),
    ]


def add_site_directories():
    """Puts the app's package folders ahead of the interpreter's own."""
    for directory in reversed(site_directories()):
        if os.path.isdir(directory) and directory not in sys.path:
            sys.path.insert(0, directory)


def optional_module(name):
    try:
        return __import__(name)
    except Exception:
        return None


# --- small helpers ----------------------------------------------------------

def column_letters(index):
    """0-based column index -> letters."""
    letters = ""
    index += 1
    while index > 0:
        index, rest = divmod(index - 1, 26)
        letters = chr(65 + rest) + letters
    return letters


def column_index(letters):
    value = 0
    for char in letters.upper():
        if not "A" <= char <= "Z":
            raise OfficeError("非法列号：" + letters)
        value = value * 26 + ord(char) - 64
    if value < 1 or value > 16384:
        raise OfficeError("非法列号：" + letters)
    return value - 1


CELL_REF_RE = re.compile(r"^\$?([A-Za-z]{1,3})\$?(\d+)$")


def split_ref(ref):
    match = CELL_REF_RE.match(ref or "")
    if not match:
        return None
    return int(match.group(2)), column_index(match.group(1))


def xml_escape(text, quote=False):
    text = text.replace("&", "&amp;").replace("<", "&lt;").replace(">", "&gt;")
    if quote:
        text = text.replace('"', "&quot;")
    return text


ESCAPED_CHAR_RE = re.compile(r"_x([0-9A-Fa-f]{4})_")


def encode_cell_text(text):
    # Excel's own escape for characters XML cannot carry; a literal "_xHHHH_"
    # keeps its underscore escaped so it reads back as typed.
    text = ESCAPED_CHAR_RE.sub(lambda m: "_x005F_" + m.group(0)[1:], text)
    out = []
    for char in text:
        code = ord(char)
        if (code < 0x20 and char not in "\t\n\r") or code in (0xFFFE, 0xFFFF):
            out.append("_x%04X_" % code)
        else:
            out.append(char)
    return xml_escape("".join(out))


def decode_cell_text(text):
    return ESCAPED_CHAR_RE.sub(lambda m: chr(int(m.group(1), 16)), text)


def canonical_number(text):
    """The number a text stands for when the text is that number's own form."""
    if re.fullmatch(r"-?(0|[1-9]\d{0,14})", text) and text != "-0":
        return int(text)
    if re.fullmatch(r"-?(0|[1-9]\d*)\.\d*[1-9]", text):
        number = float(text)
        if repr(number) == text:
            return number
    return None


def value_text(value):
    if value is None:
        return ""
    if isinstance(value, bool):
        return "TRUE" if value else "FALSE"
    return str(value)


def matches(value, text, mode):
    cell = value_text(value).strip()
    if mode == "exact":
        return cell == text
    return text.casefold() in cell.casefold()


# --- dates ------------------------------------------------------------------

BUILTIN_DATE_FORMATS = set(range(14, 23)) | set(range(27, 37)) | set(range(45, 48)) | set(range(50, 59))


def is_date_format(code):
    code = re.sub(r'"[^"]*"', "", code)
    code = re.sub(r"\\.", "", code)
    code = re.sub(r"\[[^\]]*\]", "", code)
    code = code.split(";")[0]
    return bool(re.search(r"[dmyhs]", code, re.IGNORECASE)) and code.lower() != "general"


def serial_to_iso(serial, date1904):
    base = datetime.datetime(1904, 1, 1) if date1904 else datetime.datetime(1899, 12, 30)
    moment = base + datetime.timedelta(days=serial)
    moment = moment.replace(microsecond=0) if moment.microsecond < 500000 else (moment + datetime.timedelta(seconds=1)).replace(microsecond=0)
    if moment.hour == 0 and moment.minute == 0 and moment.second == 0:
        return moment.date().isoformat()
    if serial < 1:
        return moment.time().isoformat()
    return moment.isoformat()


# --- the package ------------------------------------------------------------

def resolve_target(base_part, target):
    if target.startswith("/"):
        return target.lstrip("/")
    folder = os.path.dirname(base_part)
    parts = []
    for piece in (folder + "/" + target).split("/"):
        if piece in ("", "."):
            continue
        if piece == "..":
            if parts:
                parts.pop()
        else:
            parts.append(piece)
    return "/".join(parts)


def rels_part_of(part):
    folder, name = os.path.split(part)
    return (folder + "/" if folder else "") + "_rels/" + name + ".rels"


def relative_target(from_part, to_part):
    return os.path.relpath(to_part, os.path.dirname(from_part) or ".").replace(os.sep, "/")


class Package:
    """An xlsx/xlsm package held in memory, written back all at once."""

    def __init__(self, path):
        self.path = path
        lower = path.lower()
        if lower.endswith(".xls"):
            raise OfficeError(XLS_MESSAGE.format(path=path))
        if lower.endswith(".csv") or lower.endswith(".tsv"):
            raise OfficeError(PLAIN_TEXT_MESSAGE.format(path=path))
        if not os.path.isfile(path):
            raise OfficeError("找不到工作簿：" + path)
        try:
            with zipfile.ZipFile(path) as archive:
                self.infos = archive.infolist()
                self.parts = {info.filename: archive.read(info.filename) for info in self.infos}
        except zipfile.BadZipFile:
            raise OfficeError("不是有效的 xlsx 工作簿：" + path)
        except OSError as error:
            raise OfficeError("无法打开工作簿：" + str(error))
        self.changed = {}
        self._read_workbook()

    # parts

    def text(self, name):
        if name in self.changed:
            return self.changed[name].decode("utf-8")
        data = self.parts.get(name)
        return None if data is None else data.decode("utf-8")

    def set_text(self, name, text):
        self.changed[name] = text.encode("utf-8")

    def has(self, name):
        return name in self.changed or name in self.parts

    def _xml(self, name):
        text = self.text(name)
        return None if text is None else ET.fromstring(text.encode("utf-8"))

    def _rels(self, part):
        root = self._xml(rels_part_of(part))
        rels = {}
        if root is not None:
            for rel in root.findall("{%s}Relationship" % NS_PKG_REL):
                rels[rel.get("Id")] = (rel.get("Type"), rel.get("Target"), rel.get("TargetMode"))
        return rels

    def _read_workbook(self):
        root = self._xml("[Content_Types].xml")
        if root is None:
            raise OfficeError("不是有效的 xlsx 工作簿：" + self.path)
        office_rel = None
        for rel in (self._xml("_rels/.rels") or ET.Element("x")).findall("{%s}Relationship" % NS_PKG_REL):
            if rel.get("Type", "").endswith("/officeDocument"):
                office_rel = rel.get("Target")
        self.workbook_part = resolve_target("", office_rel or "xl/workbook.xml")
        workbook = self._xml(self.workbook_part)
        if workbook is None:
            raise OfficeError("不是有效的 xlsx 工作簿：" + self.path)
        props = workbook.find("{%s}workbookPr" % NS_MAIN)
        self.date1904 = props is not None and props.get("date1904") in ("1", "true")
        rels = self._rels(self.workbook_part)
        self.sheets = []
        for sheet in workbook.iter("{%s}sheet" % NS_MAIN):
            rel = rels.get(sheet.get("{%s}id" % NS_DOC_REL))
            if rel and rel[0].endswith("/worksheet"):
                self.sheets.append({"name": sheet.get("name"), "part": resolve_target(self.workbook_part, rel[1])})
        self.shared_strings = []
        self.styles_part = None
        for kind, target, _mode in rels.values():
            if kind.endswith("/sharedStrings"):
                self._read_shared_strings(resolve_target(self.workbook_part, target))
            elif kind.endswith("/styles"):
                self.styles_part = resolve_target(self.workbook_part, target)
        self._read_styles()

    def _read_shared_strings(self, part):
        root = self._xml(part)
        if root is None:
            return
        for item in root.findall("{%s}si" % NS_MAIN):
            self.shared_strings.append(decode_cell_text(rich_text(item)))

    def _read_styles(self):
        self.date_styles = set()
        root = self._xml(self.styles_part) if self.styles_part else None
        if root is None:
            return
        custom = {}
        formats = root.find("{%s}numFmts" % NS_MAIN)
        if formats is not None:
            for fmt in formats.findall("{%s}numFmt" % NS_MAIN):
                custom[int(fmt.get("numFmtId", "0"))] = fmt.get("formatCode", "")
        xfs = root.find("{%s}cellXfs" % NS_MAIN)
        if xfs is None:
            return
        for index, xf in enumerate(xfs.findall("{%s}xf" % NS_MAIN)):
            fmt_id = int(xf.get("numFmtId", "0"))
            if fmt_id in custom:
                if is_date_format(custom[fmt_id]):
                    self.date_styles.add(index)
            elif fmt_id in BUILTIN_DATE_FORMATS:
                self.date_styles.add(index)

    def find_sheet(self, name):
        if not self.sheets:
            raise OfficeError("workbook has no sheets")
        if not name:
            return self.sheets[0]
        for sheet in self.sheets:
            if sheet["name"] == name:
                return sheet
        for sheet in self.sheets:
            if sheet["name"].strip().casefold() == name.strip().casefold():
                return sheet
        raise OfficeError("sheet not found: " + name)

    def read_sheet(self, sheet):
        return SheetData(self, sheet)

    # saving

    def save(self):
        """Replaces the workbook in place through a temp file in its folder."""
        path = self.path
        try:
            mode = os.stat(path).st_mode
        except OSError as error:
            raise OfficeError("无法保存工作簿：" + str(error))
        if not mode & 0o200 or not os.access(path, os.W_OK):
            raise OfficeError(LOCKED_MESSAGE.format(path=path))
        folder = os.path.dirname(os.path.abspath(path))
        try:
            handle, temp = tempfile.mkstemp(prefix=".~" + os.path.basename(path) + ".", suffix=".tmp", dir=folder)
        except OSError:
            raise OfficeError(LOCKED_MESSAGE.format(path=path))
        try:
            with os.fdopen(handle, "wb") as raw, zipfile.ZipFile(raw, "w") as archive:
                written = set()
                for info in self.infos:
                    data = self.changed.get(info.filename, self.parts[info.filename])
                    archive.writestr(info, data, compress_type=info.compress_type)
                    written.add(info.filename)
                for name, data in self.changed.items():
                    if name not in written:
                        archive.writestr(zipfile.ZipInfo(name, date_time=(1980, 1, 1, 0, 0, 0)), data, compress_type=zipfile.ZIP_DEFLATED)
            os.chmod(temp, mode & 0o7777)
            os.replace(temp, path)
        except PermissionError:
            remove_quietly(temp)
            raise OfficeError(LOCKED_MESSAGE.format(path=path))
        except BaseException:
            remove_quietly(temp)
            raise


def remove_quietly(path):
    try:
        os.remove(path)
    except OSError:
        pass


def rich_text(element):
    """The text of a shared or inline string, phonetic runs left out."""
    direct = element.find("{%s}t" % NS_MAIN)
    if direct is not None:
        return direct.text or ""
    return "".join((run.findtext("{%s}t" % NS_MAIN) or "") for run in element.findall("{%s}r" % NS_MAIN))


class SheetData:
    """The values of one sheet: rows[rowNumber][colIndex] -> value."""

    def __init__(self, package, sheet):
        self.name = sheet["name"]
        self.part = sheet["part"]
        self.rows = {}
        self.formulas = {}
        self.max_row = 0
        self.max_col = 0
        root = package._xml(self.part)
        if root is None:
            raise OfficeError("工作表内容缺失：" + self.name)
        data = root.find("{%s}sheetData" % NS_MAIN)
        last_row = 0
        for row in (data if data is not None else []):
            if row.tag != "{%s}row" % NS_MAIN:
                continue
            row_number = int(row.get("r", last_row + 1))
            last_row = row_number
            last_col = -1
            for cell in row.findall("{%s}c" % NS_MAIN):
                located = split_ref(cell.get("r"))
                col = located[1] if located else last_col + 1
                last_col = col
                value = cell_value(package, cell)
                formula = cell.findtext("{%s}f" % NS_MAIN)
                if formula:
                    self.formulas[(row_number, col)] = formula
                if value is None:
                    continue
                self.rows.setdefault(row_number, {})[col] = value
                self.max_row = max(self.max_row, row_number)
                self.max_col = max(self.max_col, col + 1)

    def value(self, row_number, col):
        return self.rows.get(row_number, {}).get(col)

    def row_values(self, row_number, width=None):
        width = self.max_col if width is None else width
        cells = self.rows.get(row_number, {})
        return [cells.get(col) for col in range(width)]

    def headers(self):
        return [value_text(value).strip() for value in self.row_values(1)]


def cell_value(package, cell):
    kind = cell.get("t", "n")
    if kind == "inlineStr":
        inline = cell.find("{%s}is" % NS_MAIN)
        return decode_cell_text(rich_text(inline)) if inline is not None else ""
    raw = cell.findtext("{%s}v" % NS_MAIN)
    if raw is None:
        return None
    if kind == "s":
        index = int(raw)
        return package.shared_strings[index] if 0 <= index < len(package.shared_strings) else ""
    if kind == "b":
        return raw.strip() in ("1", "true")
    if kind in ("e", "str", "d"):
        return decode_cell_text(raw)
    try:
        number = float(raw)
    except ValueError:
        return raw
    if int(cell.get("s", "0")) in package.date_styles:
        try:
            return serial_to_iso(number, package.date1904)
        except (OverflowError, ValueError):
            pass
    if number.is_integer() and abs(number) < 1e15:
        return int(number)
    return number


# --- text-level edits of a sheet part -----------------------------------------
# The sheet is edited as text, not re-serialised: namespace prefixes, the
# mc:Ignorable list and every element we do not touch stay as Excel wrote them.

def element_pattern(prefix, name):
    tag = re.escape(prefix + name)
    return re.compile(r"<%s\b[^>]*?(?:/>|>.*?</%s>)" % (tag, tag), re.S)


def attribute(tag_text, name):
    match = re.search(r"\s%s=\"([^\"]*)\"" % re.escape(name), tag_text[: tag_text.find(">") + 1])
    return match.group(1) if match else None


def set_attribute(open_tag, name, value):
    """open_tag is '<x ...>' or '<x .../>'."""
    pattern = re.compile(r"(\s%s=\")[^\"]*(\")" % re.escape(name))
    if pattern.search(open_tag):
        return pattern.sub(lambda m: m.group(1) + value + m.group(2), open_tag, count=1)
    end = -2 if open_tag.endswith("/>") else -1
    return open_tag[:end] + ' %s="%s"' % (name, value) + open_tag[end:]


def open_tag_of(element_text):
    return element_text[: element_text.find(">") + 1]


class SheetXml:
    def __init__(self, text):
        self.text = text
        match = re.search(r"<(\w+:)?sheetData\b", text)
        if not match:
            raise OfficeError("工作表缺少 sheetData")
        self.prefix = match.group(1) or ""
        self.row_re = element_pattern(self.prefix, "row")
        self.cell_re = element_pattern(self.prefix, "c")

    def _sheet_data_span(self):
        p = re.escape(self.prefix)
        empty = re.search(r"<%ssheetData\b[^>]*/>" % p, self.text)
        if empty:
            inner = "<%ssheetData>" % self.prefix
            self.text = self.text[: empty.start()] + inner + "</%ssheetData>" % self.prefix + self.text[empty.end():]
        start = re.search(r"<%ssheetData\b[^>]*>" % p, self.text).end()
        end = self.text.index("</%ssheetData>" % self.prefix, start)
        return start, end

    def _row(self, row_number):
        """(start, end, text) of the row, or (insert position, None, None)."""
        start, end = self._sheet_data_span()
        last = 0
        for match in self.row_re.finditer(self.text, start, end):
            number = int(attribute(match.group(0), "r") or last + 1)
            last = number
            if number == row_number:
                return match.start(), match.end(), match.group(0)
            if number > row_number:
                return match.start(), None, None
        return end, None, None

    def ensure_row(self, row_number):
        position, end, text = self._row(row_number)
        if text is None:
            row = '<%srow r="%d"></%srow>' % (self.prefix, row_number, self.prefix)
            self.text = self.text[:position] + row + self.text[position:]
            return position, position + len(row), row
        if text.endswith("/>"):
            row = text[:-2] + "></%srow>" % self.prefix
            self.text = self.text[:position] + row + self.text[end:]
            return position, position + len(row), row
        return position, end, text

    def cell(self, row_number, col):
        position, _end, row = self._row(row_number)
        if row is None:
            return None
        last = -1
        for match in self.cell_re.finditer(row):
            located = split_ref(attribute(match.group(0), "r"))
            index = located[1] if located else last + 1
            last = index
            if index == col:
                return match.group(0)
        return None

    def put_cell(self, row_number, col, build):
        """build(existing cell text or None) -> new cell text."""
        row_start, row_end, row = self.ensure_row(row_number)
        body_start = row.find(">") + 1
        body_end = row.rindex("</")
        last = -1
        insert_at = body_end
        for match in self.cell_re.finditer(row, body_start, body_end):
            located = split_ref(attribute(match.group(0), "r"))
            index = located[1] if located else last + 1
            last = index
            if index == col:
                row = row[: match.start()] + build(match.group(0)) + row[match.end():]
                break
            if index > col:
                insert_at = match.start()
                row = row[:insert_at] + build(None) + row[insert_at:]
                break
        else:
            row = row[:insert_at] + build(None) + row[insert_at:]
        row = self._widen_spans(row, col)
        self.text = self.text[:row_start] + row + self.text[row_end:]
        self._widen_dimension(row_number, col)

    def set_row_height(self, row_number, points):
        row_start, row_end, row = self.ensure_row(row_number)
        tag = open_tag_of(row)
        new_tag = set_attribute(set_attribute(tag, "ht", format_number(points)), "customHeight", "1")
        self.text = self.text[:row_start] + new_tag + row[len(tag):] + self.text[row_end:]

    def set_column_width(self, col, width):
        number = col + 1
        p = self.prefix
        new_col = '<%scol min="%d" max="%d" width="%s" customWidth="1"/>' % (p, number, number, format_number(width))
        cols = re.search(r"<%scols\b[^>]*>(.*?)</%scols>" % (re.escape(p), re.escape(p)), self.text, re.S)
        if not cols:
            data = re.search(r"<%ssheetData\b" % re.escape(p), self.text)
            block = "<%scols>%s</%scols>" % (p, new_col, p)
            self.text = self.text[: data.start()] + block + self.text[data.start():]
            return
        entries = []
        placed = False
        for match in element_pattern(p, "col").finditer(cols.group(1)):
            entry = match.group(0)
            low, high = int(attribute(entry, "min")), int(attribute(entry, "max"))
            if low <= number <= high:
                tag = entry if entry.endswith("/>") else open_tag_of(entry)[:-1] + "/>"
                if low < number:
                    entries.append(set_attribute(tag, "max", str(number - 1)))
                entries.append(set_attribute(set_attribute(set_attribute(set_attribute(tag, "min", str(number)), "max", str(number)), "width", format_number(width)), "customWidth", "1"))
                if number < high:
                    entries.append(set_attribute(tag, "min", str(number + 1)))
                placed = True
            else:
                if not placed and low > number:
                    entries.append(new_col)
                    placed = True
                entries.append(entry)
        if not placed:
            entries.append(new_col)
        self.text = self.text[: cols.start(1)] + "".join(entries) + self.text[cols.end(1):]

    def _widen_spans(self, row, col):
        spans = attribute(row, "spans")
        if not spans or ":" not in spans:
            return row
        low, high = spans.split(":", 1)
        try:
            low, high = int(low), int(high)
        except ValueError:
            return row
        if low <= col + 1 <= high:
            return row
        tag = open_tag_of(row)
        widened = "%d:%d" % (min(low, col + 1), max(high, col + 1))
        return set_attribute(tag, "spans", widened) + row[len(tag):]

    def _widen_dimension(self, row_number, col):
        match = re.search(r"<%sdimension\b[^>]*/>" % re.escape(self.prefix), self.text)
        if not match:
            return
        ref = attribute(match.group(0), "ref") or ""
        pieces = ref.split(":")
        first, last = split_ref(pieces[0]), split_ref(pieces[-1])
        if not first or not last:
            return
        top, left = min(first[0], row_number), min(first[1], col)
        bottom, right = max(last[0], row_number), max(last[1], col)
        new_ref = "%s%d:%s%d" % (column_letters(left), top, column_letters(right), bottom)
        if new_ref == ref or (len(pieces) == 1 and top == bottom and left == right):
            return
        tag = set_attribute(match.group(0), "ref", new_ref)
        self.text = self.text[: match.start()] + tag + self.text[match.end():]

    def insert_before_any(self, element_text, names):
        """Inserts a worksheet child where the schema's order puts it."""
        p = re.escape(self.prefix)
        for name in names:
            match = re.search(r"<%s%s\b" % (p, name), self.text)
            if match:
                self.text = self.text[: match.start()] + element_text + self.text[match.start():]
                return
        end = self.text.rindex("</%sworksheet>" % self.prefix)
        self.text = self.text[:end] + element_text + self.text[end:]

    def ensure_namespace(self, prefix, uri):
        root = re.search(r"<%sworksheet\b[^>]*>" % re.escape(self.prefix), self.text)
        if ('xmlns:%s="%s"' % (prefix, uri)) in root.group(0):
            return
        tag = root.group(0)
        new_tag = tag[:-1] + ' xmlns:%s="%s">' % (prefix, uri)
        self.text = self.text[: root.start()] + new_tag + self.text[root.end():]


def format_number(value):
    return ("%f" % value).rstrip("0").rstrip(".") if isinstance(value, float) else str(value)


def build_value_cell(prefix, ref, value_text_, style):
    style_attr = ' s="%s"' % style if style not in (None, "0") else ""
    number = canonical_number(value_text_)
    if number is not None:
        return '<%sc r="%s"%s><%sv>%s</%sv></%sc>' % (prefix, ref, style_attr, prefix, value_text_, prefix, prefix)
    if value_text_ == "":
        return '<%sc r="%s"%s/>' % (prefix, ref, style_attr)
    space = ' xml:space="preserve"' if value_text_ != value_text_.strip() or "\n" in value_text_ else ""
    return '<%sc r="%s"%s t="inlineStr"><%sis><%st%s>%s</%st></%sis></%sc>' % (
        prefix, ref, style_attr, prefix, prefix, space, encode_cell_text(value_text_), prefix, prefix, prefix)


# --- font colours ---------------------------------------------------------------

COLOR_NAMES = {
    "red": "FF0000", "红": "FF0000", "红色": "FF0000",
    "blue": "0000FF", "蓝": "0000FF", "蓝色": "0000FF",
    "green": "008000", "绿": "008000", "绿色": "008000",
    "black": "000000", "黑": "000000", "黑色": "000000",
    "orange": "FFA500", "橙": "FFA500", "橙色": "FFA500",
    "yellow": "FFFF00", "黄": "FFFF00", "黄色": "FFFF00",
    "purple": "800080", "紫": "800080", "紫色": "800080",
    "gray": "808080", "grey": "808080", "灰": "808080", "灰色": "808080",
}


def parse_color(text):
    raw = text.strip()
    named = COLOR_NAMES.get(raw.lower()) or COLOR_NAMES.get(raw)
    if named:
        return "FF" + named
    hex_text = raw.lstrip("#")
    if re.fullmatch(r"[0-9A-Fa-f]{6}", hex_text):
        return "FF" + hex_text.upper()
    if re.fullmatch(r"[0-9A-Fa-f]{8}", hex_text):
        return hex_text.upper()
    raise OfficeError("无法识别的字体颜色：" + text)


def styled_with_font_color(package, style_index, argb):
    """A cell format cloned from style_index whose font has the colour; returns its index."""
    if not package.styles_part or not package.has(package.styles_part):
        raise OfficeError("工作簿缺少样式表，无法设置字体颜色")
    text = package.text(package.styles_part)
    prefix = (re.search(r"<(\w+:)?styleSheet\b", text).group(1) or "")
    p = re.escape(prefix)
    fonts = re.search(r"(<%sfonts\b[^>]*>)(.*?)(</%sfonts>)" % (p, p), text, re.S)
    xfs = re.search(r"(<%scellXfs\b[^>]*>)(.*?)(</%scellXfs>)" % (p, p), text, re.S)
    if not fonts or not xfs:
        raise OfficeError("工作簿样式表不完整，无法设置字体颜色")
    font_list = element_pattern(prefix, "font").findall(fonts.group(2))
    xf_list = element_pattern(prefix, "xf").findall(xfs.group(2))
    base_xf = xf_list[style_index] if style_index < len(xf_list) else (xf_list[0] if xf_list else '<%sxf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' % prefix)
    font_id = int(attribute(base_xf, "fontId") or "0")
    base_font = font_list[font_id] if font_id < len(font_list) else "<%sfont/>" % prefix
    color = '<%scolor rgb="%s"/>' % (prefix, argb)
    font = re.sub(r"<%scolor\b[^>]*/>" % p, "", base_font)
    if font.endswith("/>"):
        font = font[:-2] + ">" + color + "</%sfont>" % prefix
    else:
        for name in ("name", "family", "charset", "scheme"):
            match = re.search(r"<%s%s\b" % (p, name), font)
            if match:
                font = font[: match.start()] + color + font[match.start():]
                break
        else:
            end = font.rindex("</")
            font = font[:end] + color + font[end:]
    new_font_id = len(font_list)
    xf_tag = open_tag_of(base_xf)
    new_xf = set_attribute(set_attribute(xf_tag, "fontId", str(new_font_id)), "applyFont", "1")
    new_xf = new_xf + base_xf[len(xf_tag):] if not base_xf.endswith("/>") else new_xf
    new_style = len(xf_list)
    fonts_open = set_attribute(fonts.group(1), "count", str(new_font_id + 1))
    xfs_open = set_attribute(xfs.group(1), "count", str(new_style + 1))
    # cellXfs comes after fonts in the stylesheet, so edit it first.
    text = text[: xfs.start()] + xfs_open + xfs.group(2) + new_xf + xfs.group(3) + text[xfs.end():]
    text = text[: fonts.start()] + fonts_open + fonts.group(2) + font + fonts.group(3) + text[fonts.end():]
    package.set_text(package.styles_part, text)
    return new_style


def font_color_of(package, style_index):
    if not package.styles_part:
        return None
    root = package._xml(package.styles_part)
    xfs = root.find("{%s}cellXfs" % NS_MAIN)
    fonts = root.find("{%s}fonts" % NS_MAIN)
    if xfs is None or fonts is None:
        return None
    xf_list = xfs.findall("{%s}xf" % NS_MAIN)
    if style_index >= len(xf_list):
        return None
    font_list = fonts.findall("{%s}font" % NS_MAIN)
    font_id = int(xf_list[style_index].get("fontId", "0"))
    if font_id >= len(font_list):
        return None
    color = font_list[font_id].find("{%s}color" % NS_MAIN)
    return None if color is None else color.get("rgb")


# --- pictures -----------------------------------------------------------------

def image_info(data):
    """(extension, content type, width, height) from the file's header."""
    if data[:8] == b"\x89PNG\r\n\x1a\n" and len(data) >= 24:
        width, height = struct.unpack(">II", data[16:24])
        return "png", "image/png", width, height
    if data[:6] in (b"GIF87a", b"GIF89a") and len(data) >= 10:
        width, height = struct.unpack("<HH", data[6:10])
        return "gif", "image/gif", width, height
    if data[:2] == b"BM" and len(data) >= 26:
        width, height = struct.unpack("<ii", data[18:26])
        return "bmp", "image/bmp", abs(width), abs(height)
    if data[:2] == b"\xff\xd8":
        index = 2
        while index + 9 < len(data):
            if data[index] != 0xFF:
                index += 1
                continue
            marker = data[index + 1]
            if marker in (0xD8, 0x01) or 0xD0 <= marker <= 0xD7:
                index += 2
                continue
            length = struct.unpack(">H", data[index + 2:index + 4])[0]
            if marker in (0xC0, 0xC1, 0xC2, 0xC3, 0xC5, 0xC6, 0xC7, 0xC9, 0xCA, 0xCB, 0xCD, 0xCE, 0xCF):
                height, width = struct.unpack(">HH", data[index + 5:index + 9])
                return "jpeg", "image/jpeg", width, height
            index += 2 + length
    return None


def load_picture(image_path):
    try:
        with open(image_path, "rb") as handle:
            data = handle.read()
    except OSError:
        raise OfficeError("image not found: " + image_path)
    info = image_info(data)
    if info is None:
        # Pillow, when present, turns other formats (WebP, TIFF…) into PNG.
        pil = optional_module("PIL.Image")
        if pil is not None:
            try:
                import io
                from PIL import Image
                with Image.open(io.BytesIO(data)) as picture:
                    buffer = io.BytesIO()
                    picture.save(buffer, format="PNG")
                data = buffer.getvalue()
                info = image_info(data)
            except Exception:
                info = None
    if info is None or info[2] <= 0 or info[3] <= 0:
        raise OfficeError("不支持的图片格式（支持 PNG、JPEG、GIF、BMP）：" + image_path)
    return data, info


def picture_size(natural_width, natural_height, width, height):
    if width and height:
        return width, height
    if width:
        return width, max(1, round(natural_height * width / natural_width))
    if height:
        return max(1, round(natural_width * height / natural_height)), height
    if natural_width > DEFAULT_MAX_PICTURE_WIDTH:
        return DEFAULT_MAX_PICTURE_WIDTH, max(1, round(natural_height * DEFAULT_MAX_PICTURE_WIDTH / natural_width))
    return natural_width, natural_height


def next_free_part(package, pattern):
    number = 1
    while package.has(pattern % number):
        number += 1
    return pattern % number


def add_relationship(package, owner_part, kind, target):
    rels_part = rels_part_of(owner_part)
    text = package.text(rels_part)
    if text is None:
        text = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="%s"></Relationships>' % NS_PKG_REL
    used = set(re.findall(r'\sId="([^"]*)"', text))
    number = 1
    while "rId%d" % number in used:
        number += 1
    rel_id = "rId%d" % number
    entry = '<Relationship Id="%s" Type="%s" Target="%s"/>' % (rel_id, kind, xml_escape(target, True))
    if re.search(r"<Relationships\b[^>]*/>", text):
        text = re.sub(r"<Relationships\b([^>]*)/>", lambda m: "<Relationships%s>%s</Relationships>" % (m.group(1), entry), text, count=1)
    else:
        end = text.rindex("</Relationships>")
        text = text[:end] + entry + text[end:]
    package.set_text(rels_part, text)
    return rel_id


def ensure_content_type(package, extension=None, content_type=None, part=None):
    text = package.text("[Content_Types].xml")
    if extension:
        if re.search(r'<Default\b[^>]*Extension="%s"' % re.escape(extension), text, re.IGNORECASE):
            return
        entry = '<Default Extension="%s" ContentType="%s"/>' % (extension, content_type)
    else:
        if ('PartName="/%s"' % part) in text:
            return
        entry = '<Override PartName="/%s" ContentType="%s"/>' % (part, content_type)
    end = text.rindex("</Types>")
    package.set_text("[Content_Types].xml", text[:end] + entry + text[end:])


def picture_anchor(col, row, cx, cy, picture_id, rel_id, name):
    return (
        "<xdr:oneCellAnchor>"
        "<xdr:from><xdr:col>%d</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>%d</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from>"
        '<xdr:ext cx="%d" cy="%d"/>'
        "<xdr:pic><xdr:nvPicPr>"
        '<xdr:cNvPr id="%d" name="%s"/><xdr:cNvPicPr><a:picLocks noChangeAspect="1"/></xdr:cNvPicPr></xdr:nvPicPr>'
        '<xdr:blipFill><a:blip xmlns:r="%s" r:embed="%s"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill>'
        '<xdr:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="%d" cy="%d"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr>'
        "</xdr:pic><xdr:clientData/></xdr:oneCellAnchor>"
    ) % (col, row, cx, cy, picture_id, xml_escape(name, True), NS_DOC_REL, rel_id, cx, cy)


WORKSHEET_AFTER_DRAWING = ("legacyDrawing", "legacyDrawingHF", "drawingHF", "picture", "oleObjects",
                           "controls", "webPublishItems", "tableParts", "extLst")


def insert_picture(package, sheet, sheet_xml, row_number, col, image_path, width, height):
    data, (extension, content_type, natural_width, natural_height) = load_picture(image_path)
    width_px, height_px = picture_size(natural_width, natural_height, width, height)
    media_part = next_free_part(package, "xl/media/image%d." + extension)
    package.changed[media_part] = data
    ensure_content_type(package, extension=extension, content_type=content_type)

    drawing_match = re.search(r"<%sdrawing\b[^>]*/>" % re.escape(sheet_xml.prefix), sheet_xml.text)
    drawing_part = None
    if drawing_match:
        rel_id = attribute(drawing_match.group(0), "r:id")
        rel = package._rels(sheet["part"]).get(rel_id)
        if rel and rel[0] == REL_DRAWING:
            drawing_part = resolve_target(sheet["part"], rel[1])
    if drawing_part is None:
        drawing_part = next_free_part(package, "xl/drawings/drawing%d.xml")
        package.set_text(drawing_part, '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
                         '<xdr:wsDr xmlns:xdr="%s" xmlns:a="%s"></xdr:wsDr>' % (NS_XDR, NS_A))
        ensure_content_type(package, part=drawing_part, content_type=DRAWING_CONTENT_TYPE)
        sheet_rel = add_relationship(package, sheet["part"], REL_DRAWING, relative_target(sheet["part"], drawing_part))
        sheet_xml.ensure_namespace("r", NS_DOC_REL)
        sheet_xml.insert_before_any('<%sdrawing r:id="%s"/>' % (sheet_xml.prefix, sheet_rel), WORKSHEET_AFTER_DRAWING)

    image_rel = add_relationship(package, drawing_part, REL_IMAGE, relative_target(drawing_part, media_part))
    drawing = package.text(drawing_part)
    root = re.search(r"<(\w+:)?wsDr\b[^>]*>", drawing)
    prefix = root.group(1) or ""
    ids = [int(value) for value in re.findall(r"<\w*:?cNvPr\b[^>]*\sid=\"(\d+)\"", drawing)]
    picture_id = max(ids + [1]) + 1
    anchor = picture_anchor(col, row_number - 1, width_px * EMU_PER_PIXEL, height_px * EMU_PER_PIXEL,
                            picture_id, image_rel, "Picture %d" % picture_id)
    if prefix != "xdr:" or 'xmlns:a="%s"' % NS_A not in root.group(0):
        # A drawing written with other prefixes: carry our own declarations.
        anchor = anchor.replace("<xdr:oneCellAnchor>", '<xdr:oneCellAnchor xmlns:xdr="%s" xmlns:a="%s">' % (NS_XDR, NS_A), 1)
    end = drawing.rindex("</%swsDr>" % prefix)
    package.set_text(drawing_part, drawing[:end] + anchor + drawing[end:])
    return {"widthPx": width_px, "heightPx": height_px, "mediaPart": media_part, "drawingPart": drawing_part}


def picture_at(package, sheet, row_number, col):
    """The media part of a picture anchored at the cell, read from the saved package."""
    sheet_root = package._xml(sheet["part"])
    drawing = sheet_root.find("{%s}drawing" % NS_MAIN) if sheet_root is not None else None
    if drawing is None:
        return None
    rel = package._rels(sheet["part"]).get(drawing.get("{%s}id" % NS_DOC_REL))
    if not rel:
        return None
    drawing_part = resolve_target(sheet["part"], rel[1])
    root = package._xml(drawing_part)
    if root is None:
        return None
    image_rels = package._rels(drawing_part)
    for kind in ("oneCellAnchor", "twoCellAnchor"):
        for anchor in root.findall("{%s}%s" % (NS_XDR, kind)):
            start = anchor.find("{%s}from" % NS_XDR)
            if start is None:
                continue
            if start.findtext("{%s}col" % NS_XDR) != str(col) or start.findtext("{%s}row" % NS_XDR) != str(row_number - 1):
                continue
            blip = anchor.find(".//{%s}blip" % NS_A)
            target = image_rels.get(blip.get("{%s}embed" % NS_DOC_REL)) if blip is not None else None
            if target:
                media = resolve_target(drawing_part, target[1])
                if package.has(media):
                    return media
    return None


def openpyxl_sees_picture(path, sheet_name, row_number, col):
    """A second opinion from openpyxl where it is installed; True without it."""
    openpyxl = optional_module("openpyxl")
    if openpyxl is None or optional_module("PIL") is None:
        return True
    try:
        book = openpyxl.load_workbook(path)
        for image in book[sheet_name]._images:
            start = image.anchor._from
            if start.col == col and start.row == row_number - 1:
                return True
    except Exception:
        return False
    return False


# --- label lookups -------------------------------------------------------------

HEADER_SEARCH_ROWS = 50


def locate_label(sheet_data, options):
    header_text = options.get("header-text", "").strip()
    row_text = options.get("row-text", "").strip()
    mode = options.get("mode")
    occurrence = max(1, int(options.get("header-occurrence") or "1"))
    header_row = None
    col = None
    for row_number in sorted(sheet_data.rows)[:HEADER_SEARCH_ROWS]:
        cells = sheet_data.rows[row_number]
        found = [index for index in sorted(cells) if matches(cells[index], header_text, mode)]
        if len(found) >= occurrence:
            header_row, col = row_number, found[occurrence - 1]
            break
    if header_row is None:
        raise OfficeError("header not found: " + header_text)
    if options.get("row-number"):
        row_number = int(options["row-number"])
        if row_number < 1:
            raise OfficeError("row not found: " + options["row-number"])
        return header_row, row_number, col
    for row_number in sorted(sheet_data.rows):
        if row_number <= header_row:
            continue
        cells = sheet_data.rows[row_number]
        if any(matches(value, row_text, mode) for index, value in cells.items() if index != col):
            return header_row, row_number, col
    raise OfficeError("row not found: " + row_text)


def cell_json(value):
    return value


def row_entries(headers, values):
    return [{"header": headers[index] if index < len(headers) else "", "value": cell_json(value)}
            for index, value in enumerate(values)]


# --- subcommands ------------------------------------------------------------------

def require(options, *names):
    for name in names:
        if name not in options:
            raise OfficeError("missing option --" + name)


def int_option(options, name, default):
    try:
        return int(options.get(name, default))
    except ValueError:
        raise OfficeError("--%s 不是整数：%s" % (name, options.get(name)))


def inspect_workbook(options):
    require(options, "path")
    package = Package(options["path"])
    count = max(0, int_option(options, "sample-rows", 5))
    sheets = []
    for sheet in package.sheets:
        data = package.read_sheet(sheet)
        headers = data.headers()
        sample = [{"rowNumber": number, "values": row_entries(headers, data.row_values(number))}
                  for number in range(2, data.max_row + 1) if number in data.rows][:count]
        sheets.append({"name": sheet["name"], "rowCount": data.max_row, "columnCount": data.max_col,
                       "headers": headers, "sampleRows": sample, "formulaCount": len(data.formulas)})
    return {"path": options["path"], "sheetCount": len(sheets), "sheets": sheets}


def read_sheet_rows(options):
    require(options, "path")
    package = Package(options["path"])
    data = package.read_sheet(package.find_sheet(options.get("sheet-name")))
    rows = [[cell_json(value) for value in data.row_values(number)] for number in range(1, data.max_row + 1)]
    return {"path": options["path"], "sheet": data.name, "headers": data.headers(), "rowCount": data.max_row,
            "columnCount": data.max_col, "rows": rows}


def kind_of(value):
    if isinstance(value, bool):
        return "boolean"
    if isinstance(value, (int, float)):
        return "number"
    if isinstance(value, str) and re.fullmatch(r"\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}:\d{2})?", value):
        return "date"
    return "text"


def column_profiles(data, sample_count):
    headers = data.headers()
    profiles = []
    for col in range(data.max_col):
        values = [data.rows[number][col] for number in sorted(data.rows) if number > 1 and col in data.rows[number]]
        kinds = {}
        for value in values:
            kinds[kind_of(value)] = kinds.get(kind_of(value), 0) + 1
        numbers = [value for value in values if kind_of(value) == "number"]
        samples = []
        for value in values:
            if value not in samples:
                samples.append(value)
            if len(samples) >= sample_count:
                break
        profile = {"column": column_letters(col), "header": headers[col] if col < len(headers) else "",
                   "filled": len(values), "empty": max(0, data.max_row - 1 - len(values)),
                   "types": kinds, "uniqueCount": len({value_text(value) for value in values}),
                   "sampleValues": samples,
                   "formulaCount": sum(1 for (row, index) in data.formulas if index == col and row > 1)}
        if numbers:
            profile.update({"min": min(numbers), "max": max(numbers), "sum": round(sum(numbers), 10)})
        profiles.append(profile)
    return profiles


def profile_columns(options):
    require(options, "path")
    package = Package(options["path"])
    data = package.read_sheet(package.find_sheet(options.get("sheet-name")))
    count = max(1, int_option(options, "sample-values", 5))
    return {"path": options["path"], "sheet": data.name, "rowCount": data.max_row, "columns": column_profiles(data, count)}


def search_text(options):
    require(options, "path", "text")
    package = Package(options["path"])
    text = options["text"].strip()
    mode = options.get("mode")
    limit = max(1, int_option(options, "limit", 20))
    context = max(0, int_option(options, "context-rows", 3))
    sheets = [package.find_sheet(options["sheet-name"])] if options.get("sheet-name") else package.sheets
    hits = []
    total = 0
    for sheet in sheets:
        data = package.read_sheet(sheet)
        headers = data.headers()
        for number in sorted(data.rows):
            cells = data.rows[number]
            found = [index for index in sorted(cells) if matches(cells[index], text, mode)]
            if not found:
                continue
            total += 1
            if len(hits) >= limit:
                continue
            around = [{"rowNumber": other, "values": [cell_json(v) for v in data.row_values(other)]}
                      for other in range(max(1, number - context), number + context + 1)
                      if other != number and other in data.rows]
            hits.append({"sheet": data.name, "rowNumber": number,
                         "cells": [{"cell": column_letters(index) + str(number),
                                    "header": headers[index] if index < len(headers) else "",
                                    "value": cell_json(cells[index])} for index in found],
                         "values": [cell_json(v) for v in data.row_values(number)], "context": around})
    return {"path": options["path"], "text": text, "mode": mode or "contains", "totalMatches": total,
            "truncated": total > len(hits), "matches": hits}


def summarize_workbook(options):
    require(options, "path")
    package = Package(options["path"])
    count = max(1, int_option(options, "sample-values", 5))
    sheets = []
    for sheet in package.sheets:
        data = package.read_sheet(sheet)
        columns = column_profiles(data, count)
        filled = sum(len(cells) for cells in data.rows.values())
        key_columns = [c["header"] or c["column"] for c in columns
                       if c["filled"] and c["types"].get("text", 0) == c["filled"] and c["uniqueCount"] == c["filled"]]
        amount_columns = [c["header"] or c["column"] for c in columns if c["types"].get("number", 0) > c["filled"] / 2]
        date_columns = [c["header"] or c["column"] for c in columns if c["types"].get("date", 0) > c["filled"] / 2]
        formulas = [{"cell": column_letters(col) + str(row), "formula": formula}
                    for (row, col), formula in sorted(data.formulas.items())][:count]
        sheets.append({"name": data.name, "rowCount": data.max_row, "columnCount": data.max_col,
                       "filledCells": filled, "headers": data.headers(), "keyColumns": key_columns,
                       "amountColumns": amount_columns, "dateColumns": date_columns,
                       "formulaCount": len(data.formulas), "formulaSamples": formulas, "columns": columns})
    main = max(sheets, key=lambda s: s["filledCells"])["name"] if sheets else None
    return {"path": options["path"], "sheetCount": len(sheets), "mainSheet": main, "sheets": sheets}


def resolve_label_cell(options):
    require(options, "path", "row-text", "header-text")
    package = Package(options["path"])
    sheet = package.find_sheet(options.get("sheet-name"))
    data = package.read_sheet(sheet)
    header_row, row_number, col = locate_label(data, options)
    return {"sheet": data.name, "cell": column_letters(col) + str(row_number), "rowNumber": row_number,
            "column": column_letters(col), "headerRow": header_row, "currentValue": cell_json(data.value(row_number, col))}


def write_cell(package, sheet, row_number, col, value, font_color):
    sheet_xml = SheetXml(package.text(sheet["part"]))
    ref = column_letters(col) + str(row_number)
    existing = sheet_xml.cell(row_number, col)
    style = attribute(existing, "s") if existing else None
    had_formula = bool(existing and re.search(r"<%sf\b" % re.escape(sheet_xml.prefix), existing))
    if font_color:
        style = str(styled_with_font_color(package, int(style or "0"), parse_color(font_color)))
    sheet_xml.put_cell(row_number, col, lambda _old: build_value_cell(sheet_xml.prefix, ref, value, style))
    package.set_text(sheet["part"], sheet_xml.text)
    if had_formula:
        drop_from_calc_chain(package, sheet, ref)
    return ref


def drop_from_calc_chain(package, sheet, ref):
    for kind, target, _mode in package._rels(package.workbook_part).values():
        if not kind.endswith("/calcChain"):
            continue
        part = resolve_target(package.workbook_part, target)
        text = package.text(part)
        if text is None:
            return
        sheet_index = package.sheets.index(sheet) + 1
        # Entries without i= belong to the sheet of the entry before them, so
        # only a fully named entry is dropped; Excel rebuilds the chain anyway.
        pattern = re.compile(r'<c\b(?=[^>]*\sr="%s")(?=[^>]*\si="%d")[^>]*/>' % (re.escape(ref), sheet_index))
        package.set_text(part, pattern.sub("", text))


def saved_answer(package):
    package.save()
    return {"savedPath": package.path, "savedInPlace": True}


def set_by_label(options):
    require(options, "path", "row-text", "header-text", "value")
    package = Package(options["path"])
    sheet = package.find_sheet(options.get("sheet-name"))
    data = package.read_sheet(sheet)
    _header_row, row_number, col = locate_label(data, options)
    previous = data.value(row_number, col)
    ref = write_cell(package, sheet, row_number, col, options["value"], options.get("font-color"))
    answer = {"sheet": data.name, "cell": ref, "rowNumber": row_number, "column": column_letters(col),
              "previousValue": cell_json(previous), "value": options["value"]}
    answer.update(saved_answer(package))
    return answer


def exact_cell(options):
    require(options, "path", "row-number", "col")
    package = Package(options["path"])
    sheet = package.find_sheet(options.get("sheet-name"))
    row_number = int_option(options, "row-number", 0)
    if row_number < 1:
        raise OfficeError("非法行号：" + options["row-number"])
    return package, sheet, row_number, column_index(options["col"])


def resolve_cell(options):
    package, sheet, row_number, col = exact_cell(options)
    data = package.read_sheet(sheet)
    return {"sheet": data.name, "cell": column_letters(col) + str(row_number), "rowNumber": row_number,
            "currentValue": cell_json(data.value(row_number, col))}


def set_cell(options):
    require(options, "value")
    package, sheet, row_number, col = exact_cell(options)
    previous = package.read_sheet(sheet).value(row_number, col)
    ref = write_cell(package, sheet, row_number, col, options["value"], options.get("font-color"))
    answer = {"sheet": sheet["name"], "cell": ref, "rowNumber": row_number, "previousValue": cell_json(previous),
              "value": options["value"]}
    answer.update(saved_answer(package))
    return answer


def positive_number(options, name, integer):
    if name not in options or options[name] == "":
        return None
    try:
        value = int(options[name]) if integer else float(options[name])
    except ValueError:
        raise OfficeError("--%s 不是数字：%s" % (name, options[name]))
    return value if value > 0 else None


def insert_image(options):
    require(options, "path", "image-path", "row-text", "header-text")
    package = Package(options["path"])
    sheet = package.find_sheet(options.get("sheet-name"))
    data = package.read_sheet(sheet)
    _header_row, row_number, col = locate_label(data, options)
    sheet_xml = SheetXml(package.text(sheet["part"]))
    placed = insert_picture(package, sheet, sheet_xml, row_number, col, options["image-path"],
                            positive_number(options, "width-px", True), positive_number(options, "height-px", True))
    row_height = positive_number(options, "row-height", False)
    column_width = positive_number(options, "column-width", False)
    if row_height:
        sheet_xml.set_row_height(row_number, row_height)
    if column_width:
        sheet_xml.set_column_width(col, column_width)
    package.set_text(sheet["part"], sheet_xml.text)
    saved = saved_answer(package)
    reopened = Package(package.path)
    verified = picture_at(reopened, reopened.find_sheet(sheet["name"]), row_number, col) is not None
    if verified:
        verified = openpyxl_sees_picture(package.path, sheet["name"], row_number, col)
    answer = {"sheet": data.name, "cell": column_letters(col) + str(row_number), "rowNumber": row_number,
              "imagePath": options["image-path"], "widthPx": placed["widthPx"], "heightPx": placed["heightPx"],
              "imagePart": placed["mediaPart"], "verified": verified}
    if row_height:
        answer["rowHeight"] = row_height
    if column_width:
        answer["columnWidth"] = column_width
    answer.update(saved)
    return answer


SUBCOMMANDS = {
    "inspect-xlsx-workbook": inspect_workbook,
    "read-xlsx": read_sheet_rows,
    "profile-xlsx-columns": profile_columns,
    "search-xlsx-text": search_text,
    "summarize-xlsx-business-logic": summarize_workbook,
    "resolve-xlsx-label-cell": resolve_label_cell,
    "set-xlsx-by-label": set_by_label,
    "resolve-xlsx-cell": resolve_cell,
    "set-xlsx-cell": set_cell,
    "insert-xlsx-image": insert_image,
}


def parse_options(args):
    options = {}
    index = 0
    while index < len(args):
        flag = args[index]
        if not flag.startswith("--") or index + 1 >= len(args):
            raise OfficeError("bad option: " + flag)
        options[flag[2:]] = args[index + 1]
        index += 2
    return options


def fail(message):
    sys.stderr.write(" ".join(str(message).split()) + "\n")
    sys.exit(1)


def main(argv=None):
    argv = sys.argv[1:] if argv is None else argv
    add_site_directories()
    if not argv:
        fail("missing subcommand; one of: " + ", ".join(SUBCOMMANDS))
    handler = SUBCOMMANDS.get(argv[0])
    if handler is None:
        fail("unknown subcommand: " + argv[0])
    try:
        answer = handler(parse_options(argv[1:]))
    except OfficeError as error:
        fail(str(error))
    except (ET.ParseError, KeyError, IndexError, ValueError) as error:
        fail("无法读取工作簿内容：%s: %s" % (type(error).__name__, error))
    sys.stdout.write(json.dumps(answer, ensure_ascii=False) + "\n")


if __name__ == "__main__":
    main()
