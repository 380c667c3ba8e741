// One HTTPS POST whose whole answer comes back as text, whatever its status:
// the Gemini route reads errors from the body, not from the status line.

import https from 'node:https';

export type HttpsPost = (url: string, headers: Record<string, string>, body: string) => Promise<string>;

export const httpsPost: HttpsPost = (url, headers, body) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = https.request(
      {
        hostname: target.hostname,
        port: target.port || 443,
        path: `${target.pathname}${target.search}`,
        method: 'POST',
        headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
