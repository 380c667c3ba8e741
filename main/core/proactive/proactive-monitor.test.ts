/*
 * Runs the monitor against a temporary home directory and a fake window, then looks at the cards
 * the window received and the lines that were logged. Home, window and log are renewed before each
 * test, and the helpers read them when called. Most tests write a config, await one or more scans
 * and check what was sent; a stub replaces the directory scan where the totals or the timing
 * matter. The last test replaces the scan itself and drives the timers by hand.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../../test/support/fake-desktop.js';
import { getOpenClawConfigPath, getOpenClawWorkspaceDir } from '../openclaw-files/openclaw-paths.js';
import type { ProactiveCard } from './proactive-cards.js';
import { ProactiveMonitor, startProactiveMonitor } from './proactive-monitor.js';
import type { WorkspaceScan } from './workspace-scan.js';

let home: string;
let window: FakeWindow;
let logs: string[];

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-proactive-'));
  window = new FakeWindow({ width: 1, height: 1, title: 'Pondrel' });
  logs = [];
});
afterEach(async () => {
  // Restored here rather than at the end of the timer test, so that a failed expectation there
  // cannot leave fake timers to the next test.
  vi.useRealTimers();
  await fs.rm(home, { recursive: true, force: true });
});

async function writeConfig(config: unknown): Promise<void> {
  const file = getOpenClawConfigPath('local', home);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify(config));
}

function monitor(options: { windows?: FakeWindow[]; scanWorkspace?: (dir: string) => Promise<WorkspaceScan> } = {}) {
  return new ProactiveMonitor({
    home,
    // Evaluated at each send, so a test can push a window into its array after the monitor has
    // been built.
    getWindows: () => options.windows ?? [window],
    locale: 'en-US',
    log: (line) => logs.push(line),
    ...(options.scanWorkspace ? { scanWorkspace: options.scanWorkspace } : {}),
  });
}

/**
 * Keeps only what arrived on the card channel, in sending order.
 */
const cards = (target: FakeWindow = window) =>
  target.sent.filter(([channel]) => channel === 'proactive:onMessage').map(([, card]) => card as ProactiveCard);

describe('ProactiveMonitor', () => {
  // The tip is remembered per monitor, so both scans have to go through the same instance. The
  // workspace folder does not exist here, and a scan without findings marks nothing as shown,
  // which is why the log line comes twice.
  it('sends the config tip on the first scan and nothing on the second', async () => {
    await writeConfig({ agents: { defaults: { model: 'zhipu/glm-4' } } });
    const proactive = monitor();
    await proactive.scan();
    await proactive.scan();
    expect(cards().map((card) => [card.type, card.body.split('\n')[0]])).toEqual([['config_tip', '你正在使用 zhipu/glm-4，但当前没有启用上下文裁剪（contextPruning）。']]);
    expect(logs).toEqual(['[ProactiveMonitor] No risky files found', '[ProactiveMonitor] No risky files found']);
  });

  // The first scan sees only a Docker config, which lives in another folder than the local one.
  // For the second, writeConfig creates the local folder and its file is then overwritten with
  // broken JSON; both cases end as "No config found".
  it('reads the local config whatever the mode, and without one sends nothing', async () => {
    const file = getOpenClawConfigPath('docker', home);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ agents: { defaults: { model: 'glm-4' } } }));
    await monitor().scan();
    await writeConfig({});
    await fs.writeFile(getOpenClawConfigPath('local', home), '{not json');
    await monitor().scan();
    expect(cards()).toEqual([]);
    expect(logs).toEqual(['[ProactiveMonitor] No config found', '[ProactiveMonitor] No config found']);
  });

  // The ttl turns the config tip off, so the only card is the workspace one. The extra path is
  // configured twice but scanned once, after the default workspace; two scans of 1,000,000 bytes
  // make 500,000 tokens, or 50.00 at the glm-4 price.
  it('adds up the default and configured workspaces, each directory once, for the workspace card', async () => {
    const extra = path.join(home, 'extra-workspace');
    await writeConfig({ agents: { defaults: { model: { primary: 'glm-4' }, contextPruning: { ttl: '45m' }, workspace: extra }, main: { workspace: extra } } });
    const scanned: string[] = [];
    const proactive = monitor({
      scanWorkspace: async (dir) => {
        scanned.push(dir);
        return { totalBytes: 1_000_000, files: [{ name: path.basename(dir), sizeKb: 977 }] };
      },
    });
    await proactive.scan();
    expect(scanned).toEqual([getOpenClawWorkspaceDir('local', home), extra]);
    const [card] = cards();
    expect(card).toMatchObject({ type: 'workspace_risk', title: 'Workspace 有 2 个大文件' });
    expect(card!.body).toContain('约 500,000 token');
    expect(card!.body).toContain('• 单次对话：¥50.00');
  });

  // A large-context model keeps the config tip away, so any card must come from the files on disk.
  // No scan stub is passed, which makes this the test that joins the monitor to the real directory
  // scan.
  it('counts the real workspace: a 9 KB MEMORY.md is left out', async () => {
    await writeConfig({ agents: { defaults: { model: 'anthropic/claude-sonnet-4' } } });
    const workspace = getOpenClawWorkspaceDir('local', home);
    await fs.mkdir(workspace, { recursive: true });
    await fs.writeFile(path.join(workspace, 'MEMORY.md'), Buffer.alloc(9 * 1024));
    await monitor().scan();
    expect(cards()).toEqual([]);
    await fs.writeFile(path.join(workspace, 'notes.md'), Buffer.alloc(12 * 1024));
    await monitor().scan();
    expect(cards()[0]!.body).toContain('• notes.md（12 KB）');
  });

  // The 20 ms delay keeps the first scan busy while the second is queued. When the second gets its
  // turn, the card type is already marked as shown and it returns before scanning any directory,
  // hence one call.
  it('lets a scan that starts while another runs wait for it, so the card goes out once', async () => {
    await writeConfig({ agents: { defaults: { model: 'glm-4', contextPruning: { mode: 'cache-ttl' } } } });
    let calls = 0;
    const proactive = monitor({
      scanWorkspace: async () => {
        calls++;
        await new Promise((resolve) => setTimeout(resolve, 20));
        return { totalBytes: 8_000, files: [{ name: 'a.json', sizeKb: 8 }] };
      },
    });
    await Promise.all([proactive.scan(), proactive.scan()]);
    expect(cards().map((card) => card.type)).toEqual(['workspace_risk']);
    expect(calls).toBe(1);
  });

  // The type is marked as shown before the send is tried, so a window that opens later does not
  // get the lost tip from this monitor.
  it('drops a card without an open window and keeps its type shown', async () => {
    await writeConfig({ agents: { defaults: { model: 'glm-4' } } });
    const windows: FakeWindow[] = [];
    const proactive = monitor({ windows });
    await proactive.scan();
    expect(logs[0]).toBe('[ProactiveMonitor] No window available');
    windows.push(window);
    await proactive.scan();
    expect(cards()).toEqual([]);
  });

  it('scans 3 s after each call, and ends its timers and the page-load hook', async () => {
    // Only these two functions are faked; the other timer and clock functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const proactive = monitor();
    // The stub must return a promise, because the timer callback chains a catch onto the result.
    const scan = vi.spyOn(proactive, 'scan').mockResolvedValue();
    const started = startProactiveMonitor(proactive);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(scan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scan).toHaveBeenCalledTimes(1);
    // Leaves a second timer pending for dispose to clear. The call after dispose must not schedule
    // anything, so 10 more seconds bring no further scan and no timer is left.
    proactive.runStartupScan();
    started.dispose();
    proactive.runStartupScan();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(scan).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
