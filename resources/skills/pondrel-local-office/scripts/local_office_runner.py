#!/usr/bin/env python3
"""Entry point of the local-office skill for the OpenClaw agent.

Runs the same subcommands as local_office_ops.py beside it, after putting the
app's package folder (pondrel-runtime/python-site) first on the import path,
so openpyxl and Pillow installed by the app are found before any others.

  python3 local_office_runner.py inspect-xlsx-workbook --path <file> --sample-rows 5
"""

import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
if HERE not in sys.path:
    sys.path.insert(0, HERE)

import local_office_ops  # noqa: E402

if __name__ == "__main__":
    local_office_ops.add_site_directories()
    local_office_ops.main()
