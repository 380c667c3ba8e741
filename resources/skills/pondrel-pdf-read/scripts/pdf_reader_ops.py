#!/usr/bin/env python3
"""PDF reading of the Pondrel PDF skill (text extraction with an OCR fallback).

The tools come from the app's PDF runtime first (Poppler's pdfinfo, pdftotext
and pdftoppm, and tesseract, under pondrel-runtime/pondrel-pdf-read/pdf-runtime),
then from PATH; pypdf is used for text when it can be imported. Files are only
read. Every command prints one JSON document on stdout.
"""

import datetime
import hashlib
import json
import os
import platform
import re
import shutil
import subprocess
import sys
import tempfile

REQUIRED_TOOLS = ("pdfinfo", "pdftotext", "pdftoppm", "tesseract")
TOOL_SUBDIRS = ("bin", os.path.join("Library", "bin"), os.path.join("poppler", "Library", "bin"),
                os.path.join("poppler", "bin"), "tesseract", os.path.join("tesseract", "bin"),
                "tesseract-ocr", "Tesseract-OCR", "")
TESSDATA_SUBDIRS = ("tessdata", os.path.join("share", "tessdata"), os.path.join("tesseract", "tessdata"),
                    os.path.join("Tesseract-OCR", "tessdata"), os.path.join("tesseract-ocr", "tessdata"))
DEFAULT_MAX_PAGES = 20
DEFAULT_MAX_CHARS = 50000
DEFAULT_LANG = "eng+chi_sim"
OCR_DPI = 150
TOOL_TIMEOUT_S = 120
RUNTIME_MISSING_HINT = "请在 Pondrel 技能中心重新安装“PDF 读取 OCR”技能，它会自动准备内置的 PDF runtime。"


# --- where things are ---------------------------------------------------------

def home_dir():
    return os.path.expanduser("~")


def platform_key():
    machine = platform.machine().lower()
    arch = "arm64" if machine in ("arm64", "aarch64") else "x64"
    system = sys.platform
    if system.startswith("linux"):
        system = "linux"
    elif system.startswith("win"):
        system = "win32"
    return system + "-" + arch


def runtime_dirs():
    home = home_dir()
    return [
        os.path.join(home, ".openclaw", "pondrel-runtime"),
        os.path.join(home, "openclaw-workspace", ".pondrel-runtime"),
    ]


def pdf_runtime_roots():
    return [os.path.join(directory, "pondrel-pdf-read", "pdf-runtime") for directory in runtime_dirs()]


def add_site_directories():
    for directory in reversed([os.path.join(d, "python-site") for d in runtime_dirs()]):
        if os.path.isdir(directory) and directory not in sys.path:
            sys.path.insert(0, directory)


def tool_names(tool):
    return (tool + ".exe", tool) if sys.platform.startswith("win") else (tool,)


def find_tool(tool):
    """{"path", "source"} of a tool: the app's PDF runtime first, then PATH."""
    key = platform_key()
    for root in pdf_runtime_roots():
        for sub in TOOL_SUBDIRS:
            folder = os.path.join(root, key, sub)
            for name in tool_names(tool):
                candidate = os.path.join(folder, name)
                if os.path.isfile(candidate) and os.access(candidate, os.X_OK):
                    return {"path": candidate, "source": "runtime", "runtimeDir": os.path.join(root, key)}
    found = shutil.which(tool)
    if found:
        return {"path": found, "source": "path"}
    return None


def find_tessdata(tesseract):
    if not tesseract or tesseract["source"] != "runtime":
        return None
    base = tesseract["runtimeDir"]
    for sub in TESSDATA_SUBDIRS:
        folder = os.path.join(base, sub)
        if os.path.isdir(folder):
            return folder
    return None


def load_pypdf():
    try:
        import pypdf  # noqa: F401
        return pypdf
    except Exception:
        return None


class Toolbox:
    def __init__(self):
        self.tools = {tool: find_tool(tool) for tool in REQUIRED_TOOLS}
        self.tessdata = find_tessdata(self.tools["tesseract"])
        self.pypdf = load_pypdf()

    def path(self, tool):
        found = self.tools.get(tool)
        return found["path"] if found else None

    def missing(self):
        return [tool for tool in REQUIRED_TOOLS if not self.tools[tool]]

    def run(self, tool, args, binary=False):
        env = dict(os.environ)
        if tool == "tesseract" and self.tessdata:
            env["TESSDATA_PREFIX"] = self.tessdata
        found = self.tools[tool]
        if found and found["source"] == "runtime":
            # Runtime builds keep their libraries beside the programs.
            libdir = os.path.join(found["runtimeDir"], "lib")
            if os.path.isdir(libdir):
                name = "DYLD_LIBRARY_PATH" if sys.platform == "darwin" else "LD_LIBRARY_PATH"
                env[name] = libdir + os.pathsep + env.get(name, "")
        completed = subprocess.run([self.path(tool)] + args, stdout=subprocess.PIPE, stderr=subprocess.PIPE,
                                   env=env, timeout=TOOL_TIMEOUT_S)
        out = completed.stdout if binary else completed.stdout.decode("utf-8", "replace")
        return completed.returncode, out, completed.stderr.decode("utf-8", "replace")

    def describe(self):
        return {tool: (dict((k, v) for k, v in found.items() if k != "runtimeDir") if found else None)
                for tool, found in self.tools.items()}

    def languages(self):
        if not self.path("tesseract"):
            return []
        try:
            code, out, err = self.run("tesseract", ["--list-langs"])
        except (OSError, subprocess.SubprocessError):
            return []
        lines = (out + "\n" + err).splitlines()
        return [line.strip() for line in lines if re.fullmatch(r"[A-Za-z_]+", line.strip() or "-")]


# --- reading ------------------------------------------------------------------

def file_facts(path):
    with open(path, "rb") as handle:
        head = handle.read(1024)
        digest = hashlib.sha256(head)
        while True:
            chunk = handle.read(1 << 20)
            if not chunk:
                break
            digest.update(chunk)
    return head, digest.hexdigest(), os.path.getsize(path)


def page_count(toolbox, path):
    if toolbox.pypdf is not None:
        try:
            return len(toolbox.pypdf.PdfReader(path).pages), "pypdf"
        except Exception:
            pass
    if toolbox.path("pdfinfo"):
        code, out, _err = toolbox.run("pdfinfo", [path])
        match = re.search(r"^Pages:\s+(\d+)", out, re.M)
        if code == 0 and match:
            return int(match.group(1)), "pdfinfo"
    with open(path, "rb") as handle:
        data = handle.read()
    return len(re.findall(rb"/Type\s*/Page(?![a-zA-Z])", data)), "scan"


def extract_texts(toolbox, path, pages):
    """Text of pages 1..pages, one entry a page, and the backend used."""
    if toolbox.pypdf is not None:
        try:
            reader = toolbox.pypdf.PdfReader(path)
            return [(reader.pages[i].extract_text() or "") for i in range(pages)], "pypdf"
        except Exception:
            pass
    if toolbox.path("pdftotext"):
        code, out, err = toolbox.run("pdftotext", ["-f", "1", "-l", str(pages), "-enc", "UTF-8", path, "-"])
        if code != 0:
            raise ReaderError("pdftotext 读取失败：" + (err.strip() or "exit %d" % code))
        texts = out.split("\f")
        texts = (texts + [""] * pages)[:pages]
        return texts, "pdftotext"
    return None, None


def ocr_page(toolbox, path, page, lang, workdir):
    prefix = os.path.join(workdir, "page-%d" % page)
    code, _out, err = toolbox.run("pdftoppm", ["-r", str(OCR_DPI), "-gray", "-png", "-f", str(page), "-l", str(page), path, prefix])
    if code != 0:
        raise ReaderError("pdftoppm 渲染第 %d 页失败：%s" % (page, err.strip()))
    images = sorted(name for name in os.listdir(workdir) if name.startswith("page-%d" % page) and name.endswith(".png"))
    if not images:
        raise ReaderError("pdftoppm 没有生成第 %d 页的图片" % page)
    text = ""
    for image in images:
        code, out, err = toolbox.run("tesseract", [os.path.join(workdir, image), "stdout", "-l", lang])
        if code != 0:
            raise ReaderError("tesseract 识别第 %d 页失败：%s" % (page, err.strip()))
        text += out
        os.remove(os.path.join(workdir, image))
    return text


class ReaderError(Exception):
    pass


def usable_languages(toolbox, requested, warnings):
    available = set(toolbox.languages())
    wanted = [lang for lang in requested.split("+") if lang]
    if not available:
        return "+".join(wanted) or "eng"
    kept = [lang for lang in wanted if lang in available]
    dropped = [lang for lang in wanted if lang not in available]
    if dropped:
        warnings.append("OCR 语言包缺失：" + ", ".join(dropped) + "，已跳过")
    return "+".join(kept) or ("eng" if "eng" in available else sorted(available)[0])


def has_text(text):
    return len(re.sub(r"\s", "", text or "")) > 0


def classify(text_pages, total):
    if total == 0:
        return "empty-pdf"
    if text_pages == total:
        return "text-pdf"
    if text_pages == 0:
        return "scanned-pdf"
    return "mixed-pdf"


def summarize(options):
    path = options.get("path")
    if not path:
        return failure(None, "缺少 --path 参数")
    path = os.path.abspath(os.path.expanduser(path))
    if not os.path.isfile(path):
        return failure(path, "文件不存在：" + path)
    max_pages = positive(options, "max-pages", DEFAULT_MAX_PAGES)
    max_chars = positive(options, "max-chars", DEFAULT_MAX_CHARS)
    lang = options.get("lang") or DEFAULT_LANG
    try:
        head, sha256, size = file_facts(path)
    except OSError as error:
        return failure(path, "无法读取文件：" + str(error))
    record = {"ok": True, "path": path, "fileName": os.path.basename(path), "sizeBytes": size, "sha256": sha256}
    if b"%PDF-" not in head:
        return failure(path, "不是 PDF 文件：" + path, record)

    toolbox = Toolbox()
    warnings = []
    try:
        total, _source = page_count(toolbox, path)
        covered = min(total, max_pages)
        if total > covered:
            warnings.append("共 %d 页，只读取了第 1-%d 页" % (total, covered))
        texts, backend = extract_texts(toolbox, path, covered)
        if texts is None:
            missing = [name for name in ("pypdf", "pdftotext") if name == "pypdf" or not toolbox.path(name)]
            return failure(path, "缺少 PDF 文字提取能力：未找到 " + " 和 ".join(missing) + "。" + RUNTIME_MISSING_HINT, record)
        empty_pages = [page for page in range(1, covered + 1) if not has_text(texts[page - 1])]
        ocr = None
        if empty_pages:
            ocr = run_ocr(toolbox, path, empty_pages, lang, warnings)
            for page, text in (ocr.pop("pageTexts", None) or {}).items():
                texts[page - 1] = text
    except (ReaderError, OSError, subprocess.SubprocessError) as error:
        return failure(path, str(error), record)

    text_pages = covered - len(empty_pages)
    parts = []
    for page in range(1, covered + 1):
        body = (texts[page - 1] or "").strip()
        if body:
            parts.append("[第 %d 页]\n%s" % (page, body))
    text = "\n\n".join(parts)
    truncated = len(text) > max_chars
    if truncated:
        text = text[:max_chars]
        warnings.append("文本超过 %d 字符，已截断" % max_chars)
    record.update({
        "pageCount": total,
        "coveredPages": list(range(1, covered + 1)),
        "classification": classify(text_pages, covered),
        "backend": backend + ("+tesseract" if ocr and ocr.get("ok") else ""),
        "textChars": len(text),
        "truncated": truncated,
        "warnings": warnings,
        "text": text,
    })
    if ocr is not None:
        record["ocrFallback"] = ocr
    if not has_text(text):
        record["ok"] = False
        record["error"] = ("没有从 PDF 中读到文字" + ("：" + "；".join(warnings) if warnings else ""))
    return record


def run_ocr(toolbox, path, pages, lang, warnings):
    missing = [tool for tool in ("pdftoppm", "tesseract") if not toolbox.path(tool)]
    if missing:
        warnings.append("第 %s 页没有文字层，需要 OCR，但缺少：%s。%s" % (
            ",".join(str(p) for p in pages), ", ".join(missing), RUNTIME_MISSING_HINT))
        return {"ok": False, "backend": None, "coveredPages": [], "textChars": 0, "text": "", "missing": missing}
    lang = usable_languages(toolbox, lang, warnings)
    workdir = tempfile.mkdtemp(prefix="pondrel-pdf-ocr-")
    page_texts = {}
    try:
        for page in pages:
            page_texts[page] = ocr_page(toolbox, path, page, lang, workdir)
    finally:
        shutil.rmtree(workdir, ignore_errors=True)
    joined = "\n\n".join("[第 %d 页]\n%s" % (page, page_texts[page].strip()) for page in pages if has_text(page_texts[page]))
    return {"ok": has_text(joined), "backend": "tesseract", "lang": lang, "coveredPages": pages,
            "textChars": len(joined), "text": joined, "pageTexts": page_texts}


def failure(path, error, record=None):
    result = dict(record or {})
    result.update({"ok": False, "error": error})
    if path:
        result.setdefault("path", path)
        result.setdefault("fileName", os.path.basename(path))
    return result


def positive(options, name, default):
    try:
        value = int(options.get(name, default))
    except (TypeError, ValueError):
        return default
    return value if value > 0 else default


# --- finding inbound files ------------------------------------------------------

FIND_DEPTH = 4


def inbound_dirs():
    home = home_dir()
    return [
        os.path.join(home, ".openclaw", "media", "inbound"),
        os.path.join(home, ".openclaw-docker", "media", "inbound"),
        os.path.join(home, "Downloads"),
        os.path.join(home, "Documents"),
    ]


def find_inbound(fragment):
    needle = (fragment or "").strip().casefold()
    found = {}
    searched = []
    for base in inbound_dirs():
        if not os.path.isdir(base):
            continue
        searched.append(base)
        base_depth = base.rstrip(os.sep).count(os.sep)
        for folder, dirs, files in os.walk(base):
            if folder.count(os.sep) - base_depth >= FIND_DEPTH:
                dirs[:] = []
            dirs[:] = [d for d in dirs if not d.startswith(".")]
            for name in files:
                if not name.lower().endswith(".pdf") or needle not in name.casefold():
                    continue
                full = os.path.join(folder, name)
                try:
                    stat = os.stat(full)
                except OSError:
                    continue
                found[os.path.realpath(full)] = {"path": full, "fileName": name, "sizeBytes": stat.st_size,
                                                 "modifiedAt": datetime.datetime.fromtimestamp(stat.st_mtime).isoformat(timespec="seconds"),
                                                 "_mtime": stat.st_mtime}
    matches = sorted(found.values(), key=lambda item: item["_mtime"], reverse=True)
    for item in matches:
        item.pop("_mtime")
    return {"ok": True, "fragment": fragment, "count": len(matches), "matches": matches, "searched": searched}


# --- doctor ---------------------------------------------------------------------

def doctor():
    toolbox = Toolbox()
    missing = toolbox.missing()
    pypdf = toolbox.pypdf
    text_ok = pypdf is not None or bool(toolbox.path("pdftotext"))
    ocr_ok = bool(toolbox.path("pdftoppm") and toolbox.path("tesseract"))
    report = {
        "ok": text_ok and ocr_ok,
        "python": sys.version.split()[0],
        "platformKey": platform_key(),
        "runtimeRoots": pdf_runtime_roots(),
        "pypdf": {"available": pypdf is not None, "version": getattr(pypdf, "__version__", None),
                  "location": os.path.dirname(getattr(pypdf, "__file__", "") or "") or None},
        "tools": toolbox.describe(),
        "tessdata": toolbox.tessdata,
        "ocrLanguages": toolbox.languages(),
        "textExtraction": text_ok,
        "ocr": ocr_ok,
        "missing": missing,
    }
    if missing:
        report["hint"] = RUNTIME_MISSING_HINT
    return report


# --- command line ---------------------------------------------------------------

def parse_options(args):
    options = {}
    index = 0
    while index < len(args):
        flag = args[index]
        if not flag.startswith("--") or index + 1 >= len(args):
            raise SystemExit("bad option: " + flag)
        options[flag[2:]] = args[index + 1]
        index += 2
    return options


USAGE = ("usage: pdf_reader_runner.py summarize-pdf-compact --path <pdf> [--max-pages N] [--max-chars N] [--lang eng+chi_sim]\n"
         "       pdf_reader_runner.py find-inbound <file name fragment>\n"
         "       pdf_reader_runner.py doctor")


def main(argv=None):
    argv = sys.argv[1:] if argv is None else argv
    add_site_directories()
    if not argv:
        sys.stderr.write(USAGE + "\n")
        return 2
    command, rest = argv[0], argv[1:]
    if command == "summarize-pdf-compact":
        try:
            result = summarize(parse_options(rest))
        except SystemExit as error:
            sys.stderr.write(str(error) + "\n")
            return 2
    elif command == "find-inbound":
        result = find_inbound(" ".join(rest))
    elif command == "doctor":
        result = doctor()
    else:
        sys.stderr.write("unknown command: %s\n%s\n" % (command, USAGE))
        return 2
    sys.stdout.write(json.dumps(result, ensure_ascii=False) + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main())
