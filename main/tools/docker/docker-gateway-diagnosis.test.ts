import { describe, expect, it, vi } from 'vitest';
import { defaultDockerModeStatus } from '../../openclaw/status/docker-status.js';
import { diagnoseGatewayStartFailureDocker } from './docker-gateway-diagnosis.js';

describe('diagnoseGatewayStartFailureDocker', () => {
  it('classifies the container log and keeps its last error lines and tail', async () => {
    const noise = Array.from({ length: 25 }, (_, index) => `info ${index}`);
    const errors = Array.from({ length: 12 }, (_, index) => `Error ${index}: pairing required`);
    const log = [...errors, 'SyntaxError: Unexpected token }', ...noise].join('\n');
    const getLogs = vi.fn(async () => log);
    const status = { ...defaultDockerModeStatus(), installed: true };
    const result = await diagnoseGatewayStartFailureDocker({ getStatus: async () => status, getLogs });
    expect(result.success).toBe(true);
    expect(getLogs).toHaveBeenCalledWith(200);
    const report = JSON.parse(result.output);
    expect(Object.keys(report)).toEqual(['mode', 'status', 'diagnosisCode', 'summary', 'recentErrors', 'recentLogTail']);
    expect(report).toMatchObject({
      mode: 'docker',
      status: { installed: true, installMode: 'docker' },
      diagnosisCode: 'syntax_error',
      summary: '检测到语法错误，网关在解析配置或运行时代码时直接失败。',
    });
    expect(report.recentErrors).toEqual([...errors.slice(-9), 'SyntaxError: Unexpected token }']);
    expect(report.recentLogTail).toEqual(noise.slice(-20));
    expect(result.output).toBe(JSON.stringify(report, null, 2));
  });

  it('nothing readable still gives a report', async () => {
    const result = await diagnoseGatewayStartFailureDocker({
      getStatus: async () => Promise.reject(new Error('docker down')),
      getLogs: async () => Promise.reject(new Error('docker down')),
    });
    expect(JSON.parse(result.output)).toEqual({
      mode: 'docker',
      status: null,
      diagnosisCode: 'unknown',
      summary: '未识别出确定的网关失败模式，需要继续查看详细日志。',
      recentErrors: [],
      recentLogTail: [],
    });
  });
});
