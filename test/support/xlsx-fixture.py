#!/usr/bin/env python3
"""Workbook fixtures for the office script's tests, standard library only.

  build <out.xlsx|out.xlsm>      two sheets: shared strings, a number, a date,
                                 a formula with its cached value, a blank header
                                 (an .xlsm also carries a dummy vbaProject.bin)
  parts <file>                   {"part name": "sha256 of its bytes"}
  openpyxl <file>                what openpyxl reads: values, font colours and
                                 picture anchors of every sheet (needs openpyxl)
"""

import hashlib
import json
import sys
import zipfile

MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main"
REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
PKG = "http://schemas.openxmlformats.org/package/2006/relationships"
HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

STRINGS = ["项目", "金额", "日期", "合计", "东区改造", "西区绿化", "分期", "类别", "数量", "材料", "人工"]


def sheet(rows):
    return (HEAD + '<worksheet xmlns="%s" xmlns:r="%s" '
            'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="x14ac" '
            'xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac">'
            '<dimension ref="A1:E3"/><sheetViews><sheetView workbookViewId="0"/></sheetViews>'
            '<sheetFormatPr defaultRowHeight="15" x14ac:dyDescent="0.25"/>'
            '<sheetData>%s</sheetData>'
            '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>'
            '</worksheet>') % (MAIN, REL, rows)


def s(ref, text):
    return '<c r="%s" t="s"><v>%d</v></c>' % (ref, STRINGS.index(text))


def build(out):
    macro = out.lower().endswith(".xlsm")
    ledger = sheet(
        '<row r="1" spans="1:5">%s%s%s<c r="D1"/>%s</row>' % (s("A1", "项目"), s("B1", "金额"), s("C1", "日期"), s("E1", "合计"))
        + '<row r="2" spans="1:5">%s<c r="B2"><v>3000</v></c><c r="C2" s="1"><v>45292</v></c>%s'
          '<c r="E2"><f>B2*2</f><v>6000</v></c></row>' % (s("A2", "东区改造"), s("D2", "分期"))
        + '<row r="3" spans="1:5">%s<c r="B3"><v>1200.5</v></c><c r="C3" s="1"><v>45323</v></c>'
          '<c r="E3"><f>B3*2</f><v>2401</v></c></row>' % s("A3", "西区绿化"))
    summary = sheet('<row r="1">%s%s</row><row r="2">%s<c r="B2"><v>12</v></c></row><row r="3">%s<c r="B3"><v>7</v></c></row>'
                    % (s("A1", "类别"), s("B1", "数量"), s("A2", "材料"), s("A3", "人工")))
    workbook_type = ("application/vnd.ms-excel.sheet.macroEnabled.main+xml" if macro
                     else "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml")
    parts = {
        "[Content_Types].xml": HEAD + '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
        '<Default Extension="xml" ContentType="application/xml"/>'
        + ('<Default Extension="bin" ContentType="application/vnd.ms-office.vbaProject"/>' if macro else "")
        + '<Override PartName="/xl/workbook.xml" ContentType="%s"/>' % workbook_type
        + '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>'
        '<Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>'
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>'
        '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>'
        '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>'
        '</Types>',
        "_rels/.rels": HEAD + '<Relationships xmlns="%s">'
        '<Relationship Id="rId1" Type="%s/officeDocument" Target="xl/workbook.xml"/>'
        '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>'
        '</Relationships>' % (PKG, REL),
        "docProps/core.xml": HEAD + '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" '
        'xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>fixture</dc:creator></cp:coreProperties>',
        "xl/workbook.xml": HEAD + '<workbook xmlns="%s" xmlns:r="%s"><workbookPr/><sheets>'
        '<sheet name="台账" sheetId="1" r:id="rId1"/><sheet name="汇总" sheetId="2" r:id="rId2"/></sheets></workbook>' % (MAIN, REL),
        "xl/_rels/workbook.xml.rels": HEAD + '<Relationships xmlns="%s">'
        '<Relationship Id="rId1" Type="%s/worksheet" Target="worksheets/sheet1.xml"/>'
        '<Relationship Id="rId2" Type="%s/worksheet" Target="worksheets/sheet2.xml"/>'
        '<Relationship Id="rId3" Type="%s/styles" Target="styles.xml"/>'
        '<Relationship Id="rId4" Type="%s/sharedStrings" Target="sharedStrings.xml"/>'
        % (PKG, REL, REL, REL, REL)
        + ('<Relationship Id="rId5" Type="http://schemas.microsoft.com/office/2006/relationships/vbaProject" Target="vbaProject.bin"/>' if macro else "")
        + '</Relationships>',
        "xl/styles.xml": HEAD + '<styleSheet xmlns="%s"><numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;"/></numFmts>'
        '<fonts count="1"><font><sz val="11"/><color theme="1"/><name val="Calibri"/><family val="2"/></font></fonts>'
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>'
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>'
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>'
        '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'
        '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>'
        '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>' % MAIN,
        "xl/sharedStrings.xml": HEAD + '<sst xmlns="%s" count="%d" uniqueCount="%d">%s</sst>'
        % (MAIN, len(STRINGS), len(STRINGS), "".join("<si><t>%s</t></si>" % text for text in STRINGS)),
        "xl/worksheets/sheet1.xml": ledger,
        "xl/worksheets/sheet2.xml": summary,
    }
    with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as archive:
        for name, text in parts.items():
            archive.writestr(name, text.encode("utf-8"))
        if macro:
            archive.writestr("xl/vbaProject.bin", b"\xd0\xcf\x11\xe0dummy macro project" + bytes(range(256)))


def parts(path):
    with zipfile.ZipFile(path) as archive:
        return {name: hashlib.sha256(archive.read(name)).hexdigest() for name in archive.namelist()}


def read_with_openpyxl(path):
    import openpyxl
    book = openpyxl.load_workbook(path, keep_vba=path.lower().endswith(".xlsm"))
    result = {}
    for ws in book.worksheets:
        cells = {}
        for row in ws.iter_rows():
            for cell in row:
                if cell.value is None:
                    continue
                value = cell.value
                if hasattr(value, "isoformat"):
                    value = value.isoformat()
                color = cell.font.color.rgb if cell.font and cell.font.color is not None and isinstance(cell.font.color.rgb, str) else None
                cells[cell.coordinate] = {"value": value, "color": color}
        images = [{"col": image.anchor._from.col, "row": image.anchor._from.row} for image in ws._images]
        result[ws.title] = {"cells": cells, "images": images}
    return result


if __name__ == "__main__":
    command, target = sys.argv[1], sys.argv[2]
    if command == "build":
        build(target)
        print(json.dumps({"path": target}))
    elif command == "parts":
        print(json.dumps(parts(target)))
    elif command == "openpyxl":
        print(json.dumps(read_with_openpyxl(target), ensure_ascii=False, default=str))
    else:
        sys.exit("unknown command: " + command)
