#!/usr/bin/env python3
"""Read-only China futures quotes through TqSdk.

  futures_quote.py write-config --account <account> --password-stdin   (password on stdin)
  futures_quote.py doctor
  futures_quote.py quote <name> [<name> ...]        e.g. quote 甲醇 螺纹钢

A plain commodity name means its main continuous contract; the answer names
the real contract behind it. No trading of any kind. The vendor account is kept
in an owner-only file in the user's home, outside the skill folder (installs
replace that folder), and the password is never printed.
"""

import getpass
import json
import os
import sys
import time

CONFIG_DIR = os.path.join(os.path.expanduser("~"), ".openclaw", "pondrel-runtime", "cn-futures-realtime")
CONFIG_FILE = os.path.join(CONFIG_DIR, "config.json")
QUOTE_WAIT_S = 15

# Plain names -> exchange.product of the main continuous contract (KQ.m@…).
PRODUCTS = {
    "甲醇": "CZCE.MA", "烧碱": "CZCE.SH", "纯碱": "CZCE.SA", "玻璃": "CZCE.FG", "白糖": "CZCE.SR",
    "棉花": "CZCE.CF", "PTA": "CZCE.TA", "尿素": "CZCE.UR", "苹果": "CZCE.AP", "菜粕": "CZCE.RM",
    "菜油": "CZCE.OI", "锰硅": "CZCE.SM", "硅铁": "CZCE.SF", "短纤": "CZCE.PF", "红枣": "CZCE.CJ",
    "螺纹钢": "SHFE.rb", "螺纹": "SHFE.rb", "热卷": "SHFE.hc", "热轧卷板": "SHFE.hc", "铜": "SHFE.cu",
    "沪铜": "SHFE.cu", "白银": "SHFE.ag", "沪银": "SHFE.ag", "黄金": "SHFE.au", "沪金": "SHFE.au",
    "铝": "SHFE.al", "沪铝": "SHFE.al", "锌": "SHFE.zn", "沪锌": "SHFE.zn", "铅": "SHFE.pb",
    "镍": "SHFE.ni", "沪镍": "SHFE.ni", "锡": "SHFE.sn", "不锈钢": "SHFE.ss", "橡胶": "SHFE.ru",
    "天然橡胶": "SHFE.ru", "沥青": "SHFE.bu", "燃油": "SHFE.fu", "燃料油": "SHFE.fu", "纸浆": "SHFE.sp",
    "铁矿石": "DCE.i", "铁矿": "DCE.i", "焦煤": "DCE.jm", "焦炭": "DCE.j", "豆粕": "DCE.m",
    "豆油": "DCE.y", "棕榈油": "DCE.p", "玉米": "DCE.c", "豆一": "DCE.a", "塑料": "DCE.l",
    "聚乙烯": "DCE.l", "PP": "DCE.pp", "聚丙烯": "DCE.pp", "PVC": "DCE.v", "乙二醇": "DCE.eg",
    "苯乙烯": "DCE.eb", "液化气": "DCE.pg", "生猪": "DCE.lh", "鸡蛋": "DCE.jd",
    "原油": "INE.sc", "低硫燃油": "INE.lu", "20号胶": "INE.nr", "集运指数": "INE.ec",
    "工业硅": "GFEX.si", "碳酸锂": "GFEX.lc",
}


def out(document):
    sys.stdout.write(json.dumps(document, ensure_ascii=False) + "\n")


def fail(message, code=1):
    out({"ok": False, "error": message})
    sys.exit(code)


def parse_flags(args):
    options, positional = {}, []
    index = 0
    while index < len(args):
        arg = args[index]
        if arg == "--password-stdin":
            options["password-stdin"] = True
            index += 1
        elif arg.startswith("--") and index + 1 < len(args):
            options[arg[2:]] = args[index + 1]
            index += 2
        else:
            positional.append(arg)
            index += 1
    return options, positional


def load_config():
    try:
        with open(CONFIG_FILE, encoding="utf-8") as handle:
            config = json.load(handle)
    except (OSError, ValueError):
        return None
    if not isinstance(config, dict) or not config.get("account") or not config.get("password"):
        return None
    return config


def write_config(args):
    options, _ = parse_flags(args)
    account = (options.get("account") or "").strip()
    if not account:
        fail("缺少 --account（信易账号）")
    if "password" in options:
        fail("密码不能放在命令行参数里，请改用 --password-stdin 从标准输入传入")
    if options.get("password-stdin"):
        password = sys.stdin.readline().rstrip("\r\n")
    elif sys.stdin.isatty():
        password = getpass.getpass("信易账号密码：")
    else:
        password = sys.stdin.readline().rstrip("\r\n")
    if not password:
        fail("没有读到密码：请用 --password-stdin 从标准输入传入")
    os.makedirs(CONFIG_DIR, mode=0o700, exist_ok=True)
    os.chmod(CONFIG_DIR, 0o700)
    temp = CONFIG_FILE + ".tmp-%d" % os.getpid()
    fd = os.open(temp, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
    try:
        with os.fdopen(fd, "w", encoding="utf-8") as handle:
            json.dump({"account": account, "password": password, "savedAt": int(time.time())}, handle)
        os.chmod(temp, 0o600)
        os.replace(temp, CONFIG_FILE)
    except BaseException:
        try:
            os.remove(temp)
        except OSError:
            pass
        raise
    out({"ok": True, "account": mask(account), "configPath": CONFIG_FILE, "message": "信易账号已保存（密码不会显示）。"})


def mask(account):
    return account[:2] + "*" * max(3, len(account) - 2)


def load_tqsdk():
    try:
        import tqsdk  # noqa: F401
        return tqsdk
    except Exception:
        return None


def doctor(_args):
    tqsdk = load_tqsdk()
    config = load_config()
    report = {
        "ok": tqsdk is not None and config is not None,
        "python": sys.version.split()[0],
        "tqsdk": {"available": tqsdk is not None, "version": getattr(tqsdk, "__version__", None)},
        "credentialsStored": config is not None,
        "configPath": CONFIG_FILE,
    }
    problems = []
    if tqsdk is None:
        problems.append("未安装 tqsdk（Python 包），无法获取行情")
    if config is None:
        problems.append("尚未保存信易账号，请先运行 write-config")
    if problems:
        report["problems"] = problems
    out(report)


def resolve(name):
    key = name.strip()
    product = PRODUCTS.get(key) or PRODUCTS.get(key.upper())
    if product:
        return "KQ.m@" + product
    # An explicit contract such as SHFE.rb2510 is taken as it is.
    if "." in key and key.split(".", 1)[0] in ("SHFE", "DCE", "CZCE", "INE", "GFEX", "CFFEX"):
        return key
    return None


def number(value):
    try:
        value = float(value)
    except (TypeError, ValueError):
        return None
    if value != value:  # NaN: no data yet
        return None
    return int(value) if value.is_integer() else value


def quote(args):
    _, names = parse_flags(args)
    if not names:
        fail("请给出至少一个品种名，例如：quote 甲醇 螺纹钢")
    symbols = [(name, resolve(name)) for name in names]
    unknown = [name for name, symbol in symbols if symbol is None]
    wanted = [(name, symbol) for name, symbol in symbols if symbol]
    if not wanted:
        out({"ok": False, "error": "无法识别的品种：" + "、".join(unknown), "unknown": unknown})
        return
    tqsdk = load_tqsdk()
    if tqsdk is None:
        fail("未安装 tqsdk（Python 包），无法获取行情；请先在主机上安装 tqsdk")
    config = load_config()
    if config is None:
        fail("尚未保存信易账号，请先运行 write-config")
    api = tqsdk.TqApi(auth=tqsdk.TqAuth(config["account"], config["password"]))
    try:
        quotes = [(name, symbol, api.get_quote(symbol)) for name, symbol in wanted]
        deadline = time.time() + QUOTE_WAIT_S
        while any(number(getattr(q, "last_price", None)) is None for _n, _s, q in quotes) and time.time() < deadline:
            api.wait_update(deadline=deadline)
        results = []
        for name, symbol, q in quotes:
            contract = getattr(q, "underlying_symbol", "") or symbol
            results.append({
                "name": name,
                "symbol": symbol,
                "contract": contract,
                "instrumentName": getattr(q, "instrument_name", None),
                "lastPrice": number(getattr(q, "last_price", None)),
                "bidPrice": number(getattr(q, "bid_price1", None)),
                "askPrice": number(getattr(q, "ask_price1", None)),
                "volume": number(getattr(q, "volume", None)),
                "openInterest": number(getattr(q, "open_interest", None)),
                "high": number(getattr(q, "highest", None)),
                "low": number(getattr(q, "lowest", None)),
                "datetime": getattr(q, "datetime", None),
            })
    finally:
        api.close()
    document = {"ok": True, "quotes": results}
    if unknown:
        document["unknown"] = unknown
        document["warning"] = "无法识别的品种：" + "、".join(unknown)
    out(document)


COMMANDS = {"write-config": write_config, "doctor": doctor, "quote": quote}


def main():
    if len(sys.argv) < 2 or sys.argv[1] not in COMMANDS:
        fail("用法：futures_quote.py write-config --account <账号> --password-stdin | doctor | quote <品种…>", 2)
    COMMANDS[sys.argv[1]](sys.argv[2:])


if __name__ == "__main__":
    main()
