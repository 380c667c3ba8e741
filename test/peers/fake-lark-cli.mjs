#!/usr/bin/env node
// A stand-in of the Feishu/Lark command-line tool (`lark-cli`): `--version`,
// `config init --new` and `auth login --recommend --no-wait`, which prints
// the verification link and ends, as the real one does with --no-wait.
const args = process.argv.slice(2).join(' ');
if (args === '--version') {
  process.stdout.write('lark-cli version 1.0.0\n');
} else if (args === 'config init --new') {
  process.stdout.write('Creating a new app…\nOpen this link to finish: https://open.feishu.cn/page/cli?code=INIT123\n');
} else if (args === 'auth login --recommend --no-wait') {
  process.stdout.write('\u001b[1mVerification URL:\u001b[0m "https://accounts.feishu.cn/oauth/v1/device?user_code=ABCD-EFGH"\n');
  process.stdout.write('Waiting is skipped (--no-wait).\n');
} else {
  process.stderr.write(`unknown command: ${args}\n`);
  process.exit(2);
}
