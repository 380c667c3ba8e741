'use strict';
// Before an agent turn, lets the governance runner rewrite the workspace's
// task ledger views and hands the fresh BOOTSTRAP.md to the turn. Runs inside
// OpenClaw's gateway: Node built-ins only, and never throws.
const { execFile } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const RUNNER = path.join('skills', 'pondrel-agent-governance', 'scripts', 'agent_task_runtime.js');
const RUNNER_TIMEOUT_MS = 10000;
const TAG = '[pondrel-agent-governance]';

/**
 * A failed run resolves with its error instead of rejecting, so the caller tests the result; a
 * nonzero exit, a failed start and a timeout all arrive this way.
 */
function runRunner(runner, workspace) {
  return new Promise((resolve) => {
    // Starting the gateway's own executable avoids looking up `node` on the PATH.
    execFile(
      process.execPath,
      [runner, 'ensure', '--workspace', workspace],
      { cwd: workspace, timeout: RUNNER_TIMEOUT_MS, windowsHide: true },
      (error) => resolve(error || null),
    );
  });
}

function isBootstrapEvent(event) {
  return Boolean(event) && event.type === 'agent' && event.action === 'bootstrap';
}

module.exports = async function pondrelAgentGovernanceHook(event) {
  try {
    if (!isBootstrapEvent(event)) return;
    const context = event.context || {};
    const workspace = context.workspaceDir;
    if (typeof workspace !== 'string' || workspace === '') return;
    const runner = path.join(workspace, RUNNER);
    // A runner that can't be reached becomes `false`, so a workspace without the skill is skipped
    // with no warning.
    const present = await fs.promises.access(runner).then(
      () => true,
      () => false,
    );
    if (!present) return;
    // This has to finish before BOOTSTRAP.md is read below, because the runner is what refreshes
    // that file.
    const error = await runRunner(runner, workspace);
    if (error) {
      console.warn(`${TAG} runner failed: ${error.message}`);
      return;
    }
    const files = Array.isArray(context.bootstrapFiles) ? context.bootstrapFiles : [];
    const entry = files.find((file) => file && file.name === 'BOOTSTRAP.md');
    if (!entry) return;
    // The entry is changed in place: the hook returns nothing, so the new text reaches the turn
    // only through the event's own object.
    entry.content = await fs.promises.readFile(path.join(workspace, 'BOOTSTRAP.md'), 'utf8');
    if ('missing' in entry) entry.missing = false;
  } catch (error) {
    console.warn(`${TAG} ${error && error.message ? error.message : String(error)}`);
  }
};
