# Stand-in of the PDF skill's reader `pdf_reader_runner.py`: takes the real
# reader's arguments and prints one JSON text as it does. FAKE_PDF_READER_MODE
# picks the behaviour:
#   ok (default)  a canned text-pdf result for the --path given
#   long-text     ok, with 30000 characters of text and truncated false
#   not-ok        {"ok": false, "error": "..."}
#   not-ok-bare   {"ok": false}
#   not-json      a line that is not JSON
#   exit-1        a message on stderr and exit code 1
#   sleep         sleeps 60 s before answering
#   huge          more than 4 MiB on stdout
# FAKE_PDF_READER_ARGV, when set, names a file that gets the argument list as JSON.
import json
import os
import sys
import time

args = sys.argv[1:]
argv_file = os.environ.get("FAKE_PDF_READER_ARGV")
if argv_file:
    with open(argv_file, "w", encoding="utf-8") as handle:
        json.dump({"argv": args, "encoding": os.environ.get("PYTHONIOENCODING")}, handle, ensure_ascii=False)

mode = os.environ.get("FAKE_PDF_READER_MODE", "ok")
pdf_path = args[args.index("--path") + 1] if "--path" in args else ""


def result(text, truncated=False):
    return {
        "ok": True,
        "path": pdf_path,
        "fileName": os.path.basename(pdf_path),
        "sizeBytes": 1234,
        "sha256": "ab" * 32,
        "pageCount": 3,
        "coveredPages": 3,
        "classification": "text-pdf",
        "backend": "pypdf",
        "textChars": len(text),
        "truncated": truncated,
        "warnings": [],
        "text": text,
        "extra": "not carried",
    }


if mode == "ok":
    print(json.dumps(result("第一页：照明策略与空间体验。"), ensure_ascii=False))
elif mode == "long-text":
    print(json.dumps(result("字" * 30000)))
elif mode == "not-ok":
    print(json.dumps({"ok": False, "error": "PDF is encrypted"}))
elif mode == "not-ok-bare":
    print(json.dumps({"ok": False}))
elif mode == "not-json":
    print("Traceback: something went wrong")
elif mode == "exit-1":
    sys.stderr.write("reader crashed: missing pypdf\n")
    sys.exit(1)
elif mode == "sleep":
    time.sleep(60)
    print(json.dumps(result("late")))
elif mode == "huge":
    sys.stdout.write("x" * (5 * 1024 * 1024))
