// The edge route: the cloud backend's ai-proxy function, OpenAI-style chat
// completions streamed as server-sent events, called with the signed-in
// user's access token. The request is given up after a stretch of silence;
// the silence timer is re-armed on every chunk.

import http from 'node:http';
import https from 'node:https';
import { TimeoutError } from '../../core/errors.js';
import { EdgeStreamParser } from './edge-stream.js';
import type { ModelReply, ModelRequest, TextDeltaCallback } from './model-types.js';
import { anthropicToOpenAI, openAIToAnthropic } from './openai-conversion.js';

export const AUTH_EXPIRED_MESSAGE = 'AUTH_EXPIRED:登录已过期，请点击左侧头像重新登录。';

type Log = (...args: unknown[]) => void;

export interface EdgeRouteDeps {
  getAccessToken: () => Promise<string | null | undefined>;
  /** The ai-proxy URL and the backend's anonymous key; may throw when the backend is not configured. */
  endpoint: () => { url: string; anonKey: string };
  silenceMs: number;
  log: Log;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole answer that is not an event stream: an error body, or one chat completion. */
export function readEdgeJsonAnswer(body: string): ModelReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(`Edge Function error: ${body.slice(0, 200)}`);
  }
  if (isRecord(parsed) && parsed.error !== undefined && parsed.error !== null) {
    const error = parsed.error;
    const wording = typeof error === 'string' ? error : isRecord(error) && typeof error.message === 'string' ? error.message : JSON.stringify(error);
    throw new Error(`AI 服务错误: ${wording}`);
  }
  return openAIToAnthropic(parsed);
}

export async function requestViaEdgeFunction(request: ModelRequest, onDelta: TextDeltaCallback | undefined, deps: EdgeRouteDeps): Promise<ModelReply> {
  const body = JSON.stringify({ ...anthropicToOpenAI(request), stream: true, stream_options: { include_usage: true } });
  deps.log('[ClaudeClient] Streaming Edge Function, model:', request.model);
  const token = await deps.getAccessToken();
  if (!token) throw new Error(AUTH_EXPIRED_MESSAGE);
  const { url, anonKey } = deps.endpoint();
  const target = new URL(url);
  const transport = target.protocol === 'http:' ? http : https;

  return new Promise<ModelReply>((resolve, reject) => {
    let settled = false;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const settle = (outcome: () => ModelReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(silence);
      try {
        resolve(outcome());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const fail = (error: Error): void =>
      settle(() => {
        throw error;
      });
    const arm = (): void => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        const error = new TimeoutError(`AI request timed out after ${Math.round(deps.silenceMs / 1000)}s`);
        fail(error);
        outgoing.destroy(error);
      }, deps.silenceMs);
    };

    const outgoing = transport.request(
      {
        hostname: target.hostname,
        port: target.port || (transport === https ? 443 : 80),
        path: `${target.pathname}${target.search}`,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
          Authorization: `Bearer ${token}`,
          apikey: anonKey,
        },
      },
      (response) => {
        arm();
        response.setEncoding('utf8');
        const status = response.statusCode ?? 0;
        const contentType = String(response.headers['content-type'] ?? '');
        response.on('error', fail);
        response.on('close', () => {
          if (!response.complete) fail(new Error('Edge Function stream closed before its end'));
        });
        if (!contentType.includes('text/event-stream')) {
          const parts: string[] = [];
          response.on('data', (chunk: string) => {
            arm();
            parts.push(chunk);
          });
          response.on('end', () =>
            settle(() => {
              const text = parts.join('');
              deps.log('[ClaudeClient] Edge Function non-SSE response', { status, contentType, body: text.slice(0, 300) });
              return readEdgeJsonAnswer(text);
            }),
          );
          return;
        }
        const parser = new EdgeStreamParser(onDelta);
        response.on('data', (chunk: string) => {
          if (settled) return;
          arm();
          try {
            parser.push(chunk);
          } catch (error) {
            // A throwing delta callback ends the call rather than the process.
            fail(error instanceof Error ? error : new Error(String(error)));
            outgoing.destroy();
          }
        });
        response.on('end', () =>
          settle(() => {
            const outcome = parser.finish();
            if (outcome.leftover.trim() !== '') deps.log('[ClaudeClient] Edge Function leftover SSE buffer:', outcome.leftover.slice(0, 300));
            if (outcome.empty) {
              deps.log('[ClaudeClient] Edge Function SSE ended without content', { status, contentType, finishReason: outcome.finishReason });
            }
            return outcome.reply;
          }),
        );
      },
    );
    outgoing.on('error', fail);
    arm();
    outgoing.end(body);
  });
}
