// The JSON body of a local agent request, read whole up to a cap: a generation
// request carries its annotation overlay as a data URL, nothing else is large.
import type http from 'node:http';
import { MAX_FRAME_BYTES } from '../../../desktop/page-server.js';

/** The bridge's frame limit, for the same largest request. */
export const MAX_REQUEST_BODY_BYTES = MAX_FRAME_BYTES;

export class PayloadTooLargeError extends Error {
  constructor() {
    super('PAYLOAD_TOO_LARGE');
    this.name = 'PayloadTooLargeError';
  }
}

/** The parser's message only: the 500 answer shows it, and the log leaves it out since it quotes the body. */
export class BodyParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyParseError';
  }
}

/** No body or blanks only read as an empty object; anything else must be JSON. */
export function readRequestBody(req: http.IncomingMessage, maxBytes: number = MAX_REQUEST_BODY_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        // The rest is left to drain while the refusal goes out; the caller closes the connection.
        cleanup();
        chunks.length = 0;
        req.resume();
        reject(new PayloadTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch (error) {
        reject(new BodyParseError(error instanceof Error ? error.message : String(error)));
      }
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}
