#!/usr/bin/env python3
"""Command line of the Pondrel PDF skill.

  python3 pdf_reader_runner.py summarize-pdf-compact --path <pdf> [--max-pages 20] [--max-chars 28000] [--lang eng+chi_sim]
  python3 pdf_reader_runner.py find-inbound <file name fragment>
  python3 pdf_reader_runner.py doctor

The reading lives in pdf_reader_ops.py beside this file, or in the app's
runtime copy (pondrel-runtime/pondrel-pdf-read/) when the skill folder lacks it.
"""

import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
CANDIDATES = [
    HERE,
    os.path.join(os.path.expanduser("~"), ".openclaw", "pondrel-runtime", "pondrel-pdf-read"),
    os.path.join(os.path.expanduser("~"), "openclaw-workspace", ".pondrel-runtime", "pondrel-pdf-read"),
]

for folder in CANDIDATES:
    if os.path.isfile(os.path.join(folder, "pdf_reader_ops.py")):
        sys.path.insert(0, folder)
        break

try:
    import pdf_reader_ops  # noqa: E402
except ImportError:
    sys.stdout.write('{"ok": false, "error": "PDF 读取脚本 pdf_reader_ops.py 缺失，请在 Pondrel 技能中心重新安装 PDF 读取技能。"}\n')
    sys.exit(1)

if __name__ == "__main__":
    sys.exit(pdf_reader_ops.main())
