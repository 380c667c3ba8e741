import { describe, expect, it } from 'vitest';
import { formerGatewayUrls, patchManagedProviderModelsJson } from './models-json.js';

const ENDPOINTS = { webDomain: 'pondrel.example', managedGatewayUrl: 'https://backend.test/functions/v1/ai-proxy' };
const TEXT_MODEL = { id: 'gpt-5.5', reasoning: false, input: ['text'], contextWindow: 204800, maxTokens: 8192 };

const file = (providers: Record<string, unknown>) => `${JSON.stringify({ providers }, null, 4)}\n`;
const models = (text: string) => JSON.parse(text) as { providers: Record<string, { baseUrl?: string; models: unknown }> };

describe('patchManagedProviderModelsJson', () => {
  it('points the former /api/v1 and /v1 gateway addresses at ai-proxy and keeps every other byte', () => {
    const text = file({ 'pondrel-pro': { baseUrl: 'https://pondrel.example/api/v1', models: [TEXT_MODEL] }, other: { baseUrl: 'https://pondrel.example/v1' } });
    expect(patchManagedProviderModelsJson(text, ENDPOINTS)).toBe(
      text.replace('https://pondrel.example/api/v1', ENDPOINTS.managedGatewayUrl).replace('https://pondrel.example/v1', ENDPOINTS.managedGatewayUrl),
    );
  });

  it.each([
    ['no web domain', { ...ENDPOINTS, webDomain: '' }],
    ['no backend', { ...ENDPOINTS, managedGatewayUrl: '' }],
  ])('leaves the addresses alone with %s', (_name, endpoints) => {
    const text = file({ 'pondrel-pro': { baseUrl: 'https://pondrel.example/api/v1', models: [TEXT_MODEL] } });
    expect(formerGatewayUrls(endpoints)).toEqual([]);
    expect(patchManagedProviderModelsJson(text, endpoints)).toBe(text);
  });

  it('rewrites a managed text model with reasoning and image input as two-space JSON with one trailing LF', () => {
    const text = file({ 'pondrel-pro': { models: [{ id: 'gpt-5.5', reasoning: true, input: ['text', 'image'], contextWindow: 32000 }] } });
    const next = patchManagedProviderModelsJson(text, ENDPOINTS);
    expect(next).toBe(`${JSON.stringify({ providers: { 'pondrel-pro': { models: [TEXT_MODEL] } } }, null, 2)}\n`);
  });

  const entry = (fields: Record<string, unknown>) => ({ reasoning: false, input: ['text'], ...fields });
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['bounds met', entry({ id: 'gpt-5.5', contextWindow: 128000, maxTokens: 8192 }), entry({ id: 'gpt-5.5', contextWindow: 128000, maxTokens: 8192 })],
    ['one below the context bound', entry({ id: 'gpt-5.4', contextWindow: 127999, maxTokens: 9000 }), entry({ id: 'gpt-5.4', contextWindow: 204800, maxTokens: 9000 })],
    ['the legacy id given as name', entry({ name: ' enterprise/default ', contextWindow: 1, maxTokens: 8192 }), entry({ name: ' enterprise/default ', contextWindow: 204800, maxTokens: 8192 })],
  ])('a text model entry of an object-keyed models list with %s', (_name, before, after) => {
    const text = file({ 'pondrel-enterprise': { models: { one: before } } });
    expect(models(patchManagedProviderModelsJson(text, ENDPOINTS)).providers['pondrel-enterprise']!.models).toEqual({ one: after });
  });

  it('leaves image models and other providers\' text models alone', () => {
    const text = file({
      'pondrel-pro': { models: [TEXT_MODEL, { id: 'gpt-image-2', input: ['text', 'image'] }] },
      openai: { models: [{ id: 'gpt-5.5', reasoning: true, input: ['text', 'image'] }] },
    });
    expect(patchManagedProviderModelsJson(text, ENDPOINTS)).toBe(text);
  });

  it('gives text that is not JSON only the address replacement', () => {
    expect(patchManagedProviderModelsJson('{ "baseUrl": "https://pondrel.example/api/v1", ', ENDPOINTS)).toBe(`{ "baseUrl": "${ENDPOINTS.managedGatewayUrl}", `);
    expect(patchManagedProviderModelsJson('[1, 2]', ENDPOINTS)).toBe('[1, 2]');
  });
});
