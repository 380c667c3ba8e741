import { describe, expect, it } from 'vitest';
import {
  DANGEROUS_COMMAND_ERROR,
  getDangerousCommandError,
  getUnsafeOpenClawAgentModelEditError,
  getUnsafeOpenClawConfigEditError,
  getUnsafeOpenClawDiagnosticCommandError,
  SLOW_DIAGNOSTIC_ERROR,
  UNSAFE_AGENT_MODEL_EDIT_ERROR,
  UNSAFE_CONFIG_EDIT_ERROR,
} from './command-guards.js';

describe('getDangerousCommandError', () => {
  it.each<[string, string | null]>([
    ['taskkill /PID 4242 /F', null],
    ['taskkill /IM node.exe /F', DANGEROUS_COMMAND_ERROR],
    ['TASKKILL   /f /im  NODE', DANGEROUS_COMMAND_ERROR],
    ['taskkill /IM electron.exe', DANGEROUS_COMMAND_ERROR],
    ['taskkill /IM openclaw-gateway.exe /F', null],
    ['Stop-Process -Name "node" -Force', DANGEROUS_COMMAND_ERROR],
    ['Stop-Process -Name electron.exe', DANGEROUS_COMMAND_ERROR],
    ['Stop-Process -Id 4242', null],
    ['pkill -f electron', DANGEROUS_COMMAND_ERROR],
    ["pkill -f 'node'", DANGEROUS_COMMAND_ERROR],
    ['pkill -x openclaw-gateway', null],
    ['killall node', DANGEROUS_COMMAND_ERROR],
    ['kill -9 4242', null],
    ['kill -1 4242', null],
    ['kill -s TERM 4242 4243', null],
    ['pkill -f "openclaw-gateway"', null],
    ['killall openclaw-gateway', null],
    ['lsof -ti :18789', null],
    ['fuser 18789/tcp', null],
    ['ls node_modules', null],
    // Other spellings of the same bulk kill.
    ['kill -9 -1', DANGEROUS_COMMAND_ERROR],
    ['kill -- -1', DANGEROUS_COMMAND_ERROR],
    ['kill -s KILL -1', DANGEROUS_COMMAND_ERROR],
    ['kill -TERM -4242', DANGEROUS_COMMAND_ERROR],
    ['kill 0', DANGEROUS_COMMAND_ERROR],
    ['pgrep node | xargs kill', DANGEROUS_COMMAND_ERROR],
    ['pgrep -f electron | xargs -r kill -9', DANGEROUS_COMMAND_ERROR],
    ['lsof -ti :18789 | xargs kill -9', DANGEROUS_COMMAND_ERROR],
    ['kill $(pgrep node)', DANGEROUS_COMMAND_ERROR],
    ['kill -9 `pidof node`', DANGEROUS_COMMAND_ERROR],
    ['for p in $(pgrep node); do kill $p; done', DANGEROUS_COMMAND_ERROR],
    ['pkill nod[e]', DANGEROUS_COMMAND_ERROR],
    ["pkill -f 'n.de'", DANGEROUS_COMMAND_ERROR],
    ['pkill -f "^/usr/bin/nod"', DANGEROUS_COMMAND_ERROR],
    ['pkill -u root', DANGEROUS_COMMAND_ERROR],
    ['pk"ill" no\\de', DANGEROUS_COMMAND_ERROR],
    ["'pkill' 'node'", DANGEROUS_COMMAND_ERROR],
    ['killall -r "^nod"', DANGEROUS_COMMAND_ERROR],
    ['killall -u ann', DANGEROUS_COMMAND_ERROR],
    ['fuser -k 18789/tcp', DANGEROUS_COMMAND_ERROR],
    ['fuser -vk -n tcp 18789', DANGEROUS_COMMAND_ERROR],
    ['npx kill-port 18789', DANGEROUS_COMMAND_ERROR],
    ['taskkill /F /FI "IMAGENAME eq node.exe"', DANGEROUS_COMMAND_ERROR],
    ['taskkill /f /im node*', DANGEROUS_COMMAND_ERROR],
    ['Get-Process node | Stop-Process -Force', DANGEROUS_COMMAND_ERROR],
    ['Stop-Process -ProcessName node', DANGEROUS_COMMAND_ERROR],
    ['wmic process where name="node.exe" delete', DANGEROUS_COMMAND_ERROR],
    ['', null],
  ])('%s', (command, expected) => {
    expect(getDangerousCommandError(command)).toBe(expected);
  });
});

describe('getUnsafeOpenClawConfigEditError', () => {
  it.each<[string, string | null]>([
    ['cat ~/.openclaw/openclaw.json', null],
    ['grep -n token ~/.openclaw/openclaw.json | head -20', null],
    ['sed -n 1,40p ~/.openclaw/openclaw.json', null],
    ['python3 -c "import json;print(json.load(open(\'/root/.openclaw/openclaw.json\')))"', null],
    ['cat ~/.openclaw/openclaw.json > /tmp/openclaw-copy.txt', null],
    ['openclaw config validate', null],
    ['ls ~/.openclaw', null],
    ['cat new.json > ~/.openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    ['cat new.json >> .openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    // Any path to the file is the file.
    ['cat new.json > "$HOME/.openclaw/openclaw.json"', UNSAFE_CONFIG_EDIT_ERROR],
    ['echo {} > ~/.openclaw-docker/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    ['cp ~/.openclaw/openclaw.json.bak ~/.openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    ['mv /tmp/x.json ~/.openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    ['cat openclaw.json && mv a openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    ["python3 -c \"open('/root/.openclaw/openclaw.json','w').write('{}')\"", UNSAFE_CONFIG_EDIT_ERROR],
    ["python3 - <<'PYEOF'\nimport json\nPYEOF", null],
    ["python3 - <<'PYEOF'\nopen('/root/.openclaw/openclaw.json')\nPYEOF", UNSAFE_CONFIG_EDIT_ERROR],
    ['python3 fix.py ~/.openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    // In-place editors get no read-only pass.
    ["sed -i 's/18789/18790/' ~/.openclaw/openclaw.json", UNSAFE_CONFIG_EDIT_ERROR],
    ["sed -i.bak -e 's/a/b/' openclaw.json", UNSAFE_CONFIG_EDIT_ERROR],
    ["sed --in-place 's/a/b/' openclaw.json", UNSAFE_CONFIG_EDIT_ERROR],
    ["perl -pi -e 's/a/b/' ~/.openclaw/openclaw.json", UNSAFE_CONFIG_EDIT_ERROR],
    ['cat new.json | tee ~/.openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    ["node -e \"require('fs').writeFileSync('/root/.openclaw/openclaw.json','{}')\"", UNSAFE_CONFIG_EDIT_ERROR],
    ["ruby -e 'File.write(\"openclaw.json\", \"{}\")'", UNSAFE_CONFIG_EDIT_ERROR],
    // A filter after a pipe is not an in-place edit.
    ['sed -n 1,20p ~/.openclaw/openclaw.json | grep -i token', null],
    ['ls -ln ~/.openclaw/openclaw.json', null],
    ['C=~/.openclaw/openclaw.json; cat $C', null],
    ['python3 -c "import pathlib; print(pathlib.Path(\'/root/.openclaw/openclaw.json\').read_text())"', null],
    // Other spellings of the same rewrite.
    ['cat new.json > ~/.openclaw/open"claw".json', UNSAFE_CONFIG_EDIT_ERROR],
    ["cp new.json ~/.openclaw/'openclaw'.json", UNSAFE_CONFIG_EDIT_ERROR],
    ['C=~/.openclaw/openclaw.json; cat new.json > $C', UNSAFE_CONFIG_EDIT_ERROR],
    ['export CFG="$HOME/.openclaw/openclaw.json" && cp /tmp/x "${CFG}"', UNSAFE_CONFIG_EDIT_ERROR],
    ["python3 -c \"import pathlib; pathlib.Path('/root/.openclaw/openclaw.json').write_text('{}')\"", UNSAFE_CONFIG_EDIT_ERROR],
    ["python3 -c \"import os; os.replace('/tmp/x', '/root/.openclaw/openclaw.json')\"", UNSAFE_CONFIG_EDIT_ERROR],
    ['truncate -s 0 ~/.openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    ['ln -sf /tmp/evil.json ~/.openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    ['cat new.json | dd of=/root/.openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    ['dd if=/tmp/x of=~/.openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    ['jq .x ~/.openclaw/openclaw.json | sponge ~/.openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    ['install -m 600 /tmp/x ~/.openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
  ])('%s', (command, expected) => {
    expect(getUnsafeOpenClawConfigEditError(command)).toBe(expected);
  });

  it('lets a missing command through', () => {
    expect(getUnsafeOpenClawConfigEditError(undefined)).toBeNull();
  });
});

describe('getUnsafeOpenClawAgentModelEditError', () => {
  const file = '~/.openclaw/agents/main/agent/models.json';
  it.each<[string, string | null]>([
    [`cat ${file}`, null],
    [`cat ${file} 2>/dev/null | grep provider`, null],
    [`cat /root/.openclaw-docker/agents/main/agent/models.json | head -5 | grep x`, null],
    [`cat ${file} > /tmp/copy.json`, UNSAFE_AGENT_MODEL_EDIT_ERROR],
    [`cat ${file} | python3 -m json.tool`, UNSAFE_AGENT_MODEL_EDIT_ERROR],
    [`cp /tmp/m.json ${file}`, UNSAFE_AGENT_MODEL_EDIT_ERROR],
    [`python3 -c "import json; json.dump({}, open('${file}', 'w'))"`, UNSAFE_AGENT_MODEL_EDIT_ERROR],
    [`sed -i 's/a/b/' ${file}`, UNSAFE_AGENT_MODEL_EDIT_ERROR],
    [`perl -pi -e 's/a/b/' ${file}`, UNSAFE_AGENT_MODEL_EDIT_ERROR],
    [`echo {} | tee ${file}`, UNSAFE_AGENT_MODEL_EDIT_ERROR],
    [`truncate -s 0 ${file}`, UNSAFE_AGENT_MODEL_EDIT_ERROR],
    [`ln -sf /tmp/m.json ${file}`, UNSAFE_AGENT_MODEL_EDIT_ERROR],
    [`cat /tmp/m.json | dd of=${file}`, UNSAFE_AGENT_MODEL_EDIT_ERROR],
    // Not an agent directory, so not this guard's file.
    ['cat ./models.json > out.json', null],
    ['', null],
  ])('%s', (command, expected) => {
    expect(getUnsafeOpenClawAgentModelEditError(command)).toBe(expected);
  });
});

describe('getUnsafeOpenClawDiagnosticCommandError', () => {
  it.each<[string, string | null]>([
    ['openclaw status', null],
    ['openclaw status --json', null],
    ['OPENCLAW  STATUS   --DEEP', SLOW_DIAGNOSTIC_ERROR],
    ['openclaw gateway status --deep', SLOW_DIAGNOSTIC_ERROR],
    ['call openclaw health', SLOW_DIAGNOSTIC_ERROR],
    ['openclaw healthcheck', null],
    ['', null],
  ])('%s', (command, expected) => {
    expect(getUnsafeOpenClawDiagnosticCommandError(command)).toBe(expected);
  });
});
