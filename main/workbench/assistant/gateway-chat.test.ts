import { describe, expect, it } from 'vitest';
import { extractTextFromGatewayMessage } from './gateway-chat.js';
import { buildSessionKey } from './project-assistant.js';

describe('extractTextFromGatewayMessage', () => {
  it.each([
    [null, ''],
    ['plain text is no message', ''],
    [{ text: 'direct', content: 'ignored' }, 'direct'],
    [{ content: 'as text' }, 'as text'],
    [{ role: 'assistant', content: [{ type: 'text', text: 'a' }, { type: 'thinking', text: 'x' }, { type: 'text', text: '' }, { type: 'text', text: 'b' }] }, 'a\nb'],
    [{ content: 42 }, ''],
  ])('%j', (message, text) => {
    expect(extractTextFromGatewayMessage(message)).toBe(text);
  });
});

describe('buildSessionKey', () => {
  it.each([
    [{ message: 'm', sessionKey: '  kept  ', context: { projectId: 'x' } }, 'kept'],
    [{ message: 'm', sessionKey: '   ', context: { projectId: 'Proj_1', projectName: 'P' } }, 'agent:rivanta-workbench:main:rivanta-assistant:proj_1'],
    [{ message: 'm', context: { projectName: 'P' } }, 'agent:rivanta-workbench:main:rivanta-assistant:p'],
    [{ message: 'm' }, 'agent:rivanta-workbench:main:rivanta-assistant:project'],
  ])('%j', (request, key) => {
    expect(buildSessionKey(request)).toBe(key);
  });
});
