// One GET of the gateway's /health over http or https, bounded by a
// time-out, telling an answer (with its status) from a time-out and from a
// refusal. No keep-alive: the gateway may restart itself between probes.
import http from 'node:http';
import https from 'node:https';

export type HealthProbeOutcome = { kind: 'answered'; status: number } | { kind: 'timeout' } | { kind: 'failed'; error: Error };

export function probeGatewayHealthUrl(healthUrl: string, timeoutMs: number): Promise<HealthProbeOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined = undefined;
    const finish = (outcome: HealthProbeOutcome) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(outcome);
    };
    let request: http.ClientRequest;
    try {
      const url = new URL(healthUrl);
      const transport = url.protocol === 'https:' ? https : http;
      request = transport.request(url, { method: 'GET', agent: false }, (response) => {
        // The body is not needed; the status decides.
        response.resume();
        finish({ kind: 'answered', status: response.statusCode ?? 0 });
      });
    } catch (error) {
      finish({ kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    request.on('error', (error) => finish({ kind: 'failed', error }));
    timer = setTimeout(() => {
      finish({ kind: 'timeout' });
      request.destroy();
    }, timeoutMs);
    request.end();
  });
}
