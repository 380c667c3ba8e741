// The embeddedGateway group as the page meets it: results as records, never
// a rejected request, the fallback status, the argument guard and the undo.
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { IpcRouter } from '../../../desktop/ipc.js';
import { registerEmbeddedGatewayHandlers } from './embedded-gateway-handlers.js';
import { EmbeddedGatewayManager } from './embedded-gateway-manager.js';

const event = { windowId: 1, reply: () => {} };

function setup() {
  const ipc = new IpcRouter();
  const manager = new EmbeddedGatewayManager({
    runtimeDir: () => '/opt/runtime',
    userDataDir: () => '/data',
    log: { info: () => {}, error: () => {} },
  });
  const lines: string[] = [];
  const registration = registerEmbeddedGatewayHandlers({
    ipc,
    manager,
    log: (message) => lines.push(message),
    logError: (message, ...args) => lines.push([message, ...args].join(' ')),
  });
  const request = (operation: string, ...args: unknown[]) => ipc.dispatchRequest(event, `embeddedGateway:${operation}`, args);
  return { ipc, manager, lines, registration, request };
}

describe('embeddedGateway handlers', () => {
  it('answers each lifecycle operation with success or the error message, logged under [IPC]', async () => {
    const { manager, lines, request } = setup();
    vi.spyOn(manager, 'start').mockRejectedValue(new Error("Embedded runtime not found. Please run 'npm run prepare:runtime' first."));
    vi.spyOn(manager, 'stop').mockResolvedValue();
    vi.spyOn(manager, 'restart').mockRejectedValue('not an error object');
    vi.spyOn(manager, 'saveConfig').mockRejectedValue(new Error('EACCES: permission denied'));

    expect(await request('start')).toEqual({ ok: true, value: { success: false, error: "Embedded runtime not found. Please run 'npm run prepare:runtime' first." } });
    expect(await request('stop')).toEqual({ ok: true, value: { success: true } });
    expect(await request('restart')).toEqual({ ok: true, value: { success: false, error: 'not an error object' } });
    expect(await request('saveConfig', 'https://relay.example.com', 'sk-key')).toEqual({ ok: true, value: { success: false, error: 'EACCES: permission denied' } });
    expect(manager.saveConfig).toHaveBeenCalledWith('https://relay.example.com', 'sk-key');
    expect(lines[0]).toBe('[IPC] Embedded gateway handlers registered');
    expect(lines.slice(1).every((line) => line.startsWith('[IPC] embeddedGateway.'))).toBe(true);
    expect(lines.join('\n')).not.toContain('sk-key');
  });

  it('falls back to a status record with the error, and to false for hasConfig', async () => {
    const { manager, request } = setup();
    vi.spyOn(manager, 'getStatus').mockRejectedValue(new Error('status probe broke'));
    vi.spyOn(manager, 'hasConfig').mockRejectedValue(new Error('EIO'));
    expect(await request('status')).toEqual({
      ok: true,
      value: {
        configured: false,
        running: false,
        healthy: false,
        port: 18789,
        dataDir: path.join('/data', 'rivanta-data'),
        runtimePath: '/opt/runtime',
        error: 'status probe broke',
      },
    });
    expect(await request('hasConfig')).toEqual({ ok: true, value: false });
  });

  it('refuses saveConfig arguments that are not texts before the manager sees them', async () => {
    const { manager, request } = setup();
    const save = vi.spyOn(manager, 'saveConfig');
    expect(await request('saveConfig', 'https://relay.example.com')).toMatchObject({ ok: false, code: 'BAD_ARGS' });
    expect(await request('saveConfig', 42, 'key')).toMatchObject({ ok: false, code: 'BAD_ARGS' });
    expect(save).not.toHaveBeenCalled();
  });

  it('removes every handler on dispose', () => {
    const { ipc, registration } = setup();
    expect(ipc.registrations().handlers).toHaveLength(6);
    registration.dispose();
    expect(ipc.registrations().handlers).toEqual([]);
  });
});
