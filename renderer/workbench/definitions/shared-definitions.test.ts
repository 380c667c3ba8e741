/*
 * Checks that the workbench pages take their shared constants, relay helpers, model labels and
 * error texts from one place. The first suite compares the page module's exports with the core
 * modules, pins some of their values and scans the page sources for local redefinitions. The other
 * two feed tables of inputs to the label and error helpers and compare the exact texts. The cases
 * share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import * as sharedConstants from '../../../bridge/shared-constants';
import * as relayProtocol from '../../../bridge/workbench/relay-protocol';
import * as workspaceState from '../../../bridge/workbench/workspace-state';
import * as page from './shared-definitions';
import { describeWorkbenchError, formatManagedImageModelLabel, formatManagedModelLabel, parseManagedImageAspectVariant } from './shared-definitions';

describe('the page definitions are the shared modules\' own', () => {
  // Each row pairs an export name with the module that owns it. A definition newly shared with the
  // pages needs a row here and its name in the list of the source scan below.
  it.each([
    ['RIVANTA_LOCAL_AGENT_PORT', sharedConstants],
    ['PONDREL_DEFAULT_AGENT_MODEL', sharedConstants],
    ['MANAGED_TEXT_MODEL_ID', sharedConstants],
    ['LEGACY_MANAGED_TEXT_MODEL_ID', sharedConstants],
    ['PREVIOUS_MANAGED_TEXT_MODEL_ID', sharedConstants],
    ['LEGACY_MANAGED_IMAGE_MODEL_ID', sharedConstants],
    ['MANAGED_IMAGE_BASE_MODEL_IDS', sharedConstants],
    ['MANAGED_IMAGE_MODEL_IDS', sharedConstants],
    ['DEFAULT_MANAGED_IMAGE_MODEL_ID', sharedConstants],
    ['MANAGED_IMAGE_MODEL_LABELS', sharedConstants],
    ['isManagedImageModelId', sharedConstants],
    ['MINIMAX_INPUT_CREDITS_PER_1K', sharedConstants],
    ['MINIMAX_OUTPUT_CREDITS_PER_1K', sharedConstants],
    ['CLAUDE_INPUT_CREDITS_PER_1K', sharedConstants],
    ['CLAUDE_OUTPUT_CREDITS_PER_1K', sharedConstants],
    ['PREMIUM_FEATURE_PRICING', sharedConstants],
    ['INSTALL_AND_MODEL_SETUP_CREDIT_PRICE', sharedConstants],
    ['IM_CONNECTION_CREDIT_PRICE', sharedConstants],
    ['ADDITIONAL_FEISHU_AGENT_CREDIT_PRICE', sharedConstants],
    ['RIVANTA_REMOTE_CHANNEL_PREFIX', relayProtocol],
    ['getRivantaRemoteChannelTopic', relayProtocol],
    ['createRivantaRemoteEnvelope', relayProtocol],
    ['createEmptyRivantaRemoteWorkspaceState', workspaceState],
    ['normalizeRivantaCanvasViewport', workspaceState],
    ['normalizeRivantaRemoteWorkspaceState', workspaceState],
  ] as const)('%s', (name, shared) => {
    // For objects, arrays and functions toBe compares identity, so a copy with equal content
    // fails. For numbers and strings it can compare only the value; a copied constant would pass
    // here and is left to the source scan.
    expect((page as Record<string, unknown>)[name]).toBe((shared as Record<string, unknown>)[name]);
  });

  it('holds the values the core and the relay agree on', () => {
    expect(page.RIVANTA_LOCAL_AGENT_PORT).toBe(18793);
    expect(page.getRivantaRemoteChannelTopic('u1')).toBe('rivanta-remote:u1');
    // Object.keys returns string keys such as these in insertion order, so the strict comparison
    // pins the order of the envelope's fields as well as their names.
    expect(Object.keys(page.createRivantaRemoteEnvelope('t', 'r', 'u', 'd', { a: 1 }, () => 5))).toStrictEqual([
      'type',
      'request_id',
      'user_id',
      'device_id',
      'timestamp',
      'payload',
    ]);
    // A node pushed into one empty state must not show up in the next, which would happen if both
    // calls handed out the same array.
    const first = page.createEmptyRivantaRemoteWorkspaceState();
    first.canvas_nodes.push({} as never);
    expect(page.createEmptyRivantaRemoteWorkspaceState().canvas_nodes).toStrictEqual([]);
    // Each field is repaired by itself: x keeps its 3, the NaN in y becomes 0, and a zoom of 0
    // becomes 1.
    expect(page.normalizeRivantaCanvasViewport({ x: 3, y: Number.NaN, zoom: 0 })).toStrictEqual({ x: 3, y: 0, zoom: 1 });
  });

  it('quotes the page-only price ranges', () => {
    // The strict comparison covers the set of keys too, so adding a feature range fails here until
    // it is listed.
    expect(page.VARIABLE_FEATURE_CREDIT_RANGES).toStrictEqual({ optimize: { min: 200, max: 400 }, analyze_needs: { min: 300, max: 500 } });
    expect(page.DEEP_UNINSTALL_CREDIT_RANGE).toStrictEqual({ min: 150, max: 350 });
  });

  it('has no second copy anywhere in the pages', () => {
    // Every page source, as text (the tests themselves may quote the values).
    const sources = import.meta.glob<string>(['../../**/*.{ts,tsx}', '!../../**/*.test.{ts,tsx}'], { query: '?raw', import: 'default', eager: true });
    // Keeps the scan from passing emptily: if the glob stopped matching after folders moved, there
    // would be no text to search and no finding either.
    expect(Object.keys(sources).length).toBeGreaterThan(50);
    const names = [
      'RIVANTA_LOCAL_AGENT_PORT',
      'PONDREL_DEFAULT_AGENT_MODEL',
      'MANAGED_TEXT_MODEL_ID',
      'LEGACY_MANAGED_TEXT_MODEL_ID',
      'PREVIOUS_MANAGED_TEXT_MODEL_ID',
      'LEGACY_MANAGED_IMAGE_MODEL_ID',
      'MANAGED_IMAGE_BASE_MODEL_IDS',
      'MANAGED_IMAGE_MODEL_IDS',
      'DEFAULT_MANAGED_IMAGE_MODEL_ID',
      'MANAGED_IMAGE_MODEL_LABELS',
      'isManagedImageModelId',
      'MINIMAX_INPUT_CREDITS_PER_1K',
      'MINIMAX_OUTPUT_CREDITS_PER_1K',
      'CLAUDE_INPUT_CREDITS_PER_1K',
      'CLAUDE_OUTPUT_CREDITS_PER_1K',
      'PREMIUM_FEATURE_PRICING',
      'INSTALL_AND_MODEL_SETUP_CREDIT_PRICE',
      'IM_CONNECTION_CREDIT_PRICE',
      'ADDITIONAL_FEISHU_AGENT_CREDIT_PRICE',
      'RIVANTA_REMOTE_CHANNEL_PREFIX',
      'getRivantaRemoteChannelTopic',
      'createRivantaRemoteEnvelope',
      'createEmptyRivantaRemoteWorkspaceState',
      'normalizeRivantaCanvasViewport',
      'normalizeRivantaRemoteWorkspaceState',
    ];
    // Finds declarations, not uses or re-exports: `const MANAGED_TEXT_MODEL_ID` matches, a name
    // inside `export { … }` does not. The last word boundary keeps a longer name that starts with
    // a listed one from counting. The backslashes are doubled because the pattern is built from a
    // string.
    const definition = new RegExp(`\\b(?:const|let|var|function|class)\\s+(${names.join('|')})\\b`);
    // Catches copies under another name by their value. The channel prefix counts when a quote
    // opens it and a quote or colon follows, so a hand-written 'rivanta-remote:u1' is found too.
    const literals = /\b18793\b|['"`]rivanta-remote['":`]|['"`]enterprise\/(?:image-)?default['"`]/;
    const found = Object.entries(sources).flatMap(([file, text]) => {
      // Each file reports its first hit only, and the literals are tried when no declaration
      // matched. Neither pattern has the g flag, so exec starts at the beginning of every text and
      // carries no position over from the file before.
      const match = definition.exec(text) ?? literals.exec(text);
      return match ? [`${file}: ${match[0]}`] : [];
    });
    expect(found).toStrictEqual([]);
  });
});

describe('model labels', () => {
  // The first three rows parse as aspect variants. From the fourth on parsing gives null, and the
  // label comes from the exact id, from the legacy id, or is the id itself when the case, size,
  // ratio or prefix is not a known one.
  it.each([
    ['nanoBananaPro-2k-16x9', { baseModelId: 'nanoBananaPro_2k', aspectVariant: '16x9' }, 'Nano Banana Pro - 2K - 16:9（Pondrel Pro 托管）'],
    [' nanoBanana2_1k_9x16 ', { baseModelId: 'nanoBanana2_1k', aspectVariant: '9x16' }, 'Nano Banana 2 - 1K - 9:16（Pondrel Pro 托管）'],
    ['nanoBanana2_4k_1x1', { baseModelId: 'nanoBanana2_4k', aspectVariant: '1x1' }, 'Nano Banana 2 - 4K - 1:1（Pondrel Pro 托管）'],
    ['gpt-image-2_16x9', null, 'gpt-image-2_16x9'],
    ['NanoBananaPro_2k_16x9', null, 'NanoBananaPro_2k_16x9'],
    ['nanoBananaPro_8k_16x9', null, 'nanoBananaPro_8k_16x9'],
    ['nanoBananaPro_2k_4x3', null, 'nanoBananaPro_2k_4x3'],
    ['nanoBananaPro_2k', null, 'Nano Banana Pro - 2K（Pondrel Pro 托管）'],
    ['gpt-image-2', null, 'GPT Image 2（Pondrel Pro 托管）'],
    ['enterprise/image-default', null, 'GPT Image 2（Pondrel Pro 托管）'],
    ['pondrel-pro/gpt-image-2', null, 'pondrel-pro/gpt-image-2'],
  ])('%j parses to %j and labels as %j', (id, variant, label) => {
    expect(parseManagedImageAspectVariant(id)).toStrictEqual(variant);
    expect(formatManagedImageModelLabel(id)).toBe(label);
    expect(formatManagedModelLabel(id, 'image')).toBe(label);
  });

  // The kind decides which ids are known: "gpt-5.5" is labelled as text but comes back bare as an
  // image id, and "gpt-image-2" gets no label as text.
  it.each([
    ['gpt-5.5', 'text', 'GPT-5.5（Pondrel Pro 托管）'],
    ['gpt-5.4', 'text', 'GPT-5.5（Pondrel Pro 托管）'],
    ['enterprise/default', 'text', 'GPT-5.5（Pondrel Pro 托管）'],
    ['minimax/minimax-m2.7', 'text', 'minimax/minimax-m2.7'],
    ['gpt-5.5', 'image', 'gpt-5.5'],
    ['gpt-image-2', 'text', 'gpt-image-2'],
  ] as const)('%s as %s → %s', (id, kind, label) => {
    expect(formatManagedModelLabel(id, kind)).toBe(label);
  });
});

describe('describeWorkbenchError', () => {
  const FALLBACK = '操作失败，请重试。';
  // Only an Error instance has its message shown; a string, a plain object with a message,
  // undefined, and an Error left empty once its prefix is removed all give the fallback. In the
  // HTTP 524 rows the whole message is replaced, and the model name stops before "）" or "：", so
  // "nanoBananaPro_2k：上游超时" yields "nanoBananaPro_2k".
  it.each([
    ['a bridge failure with its prefix', new Error("Error invoking remote method 'rivantaLocalAgent:openProject': Error: ASSET_NOT_FOUND"), 'ASSET_NOT_FOUND'],
    ['the prefix in another case', new Error("error INVOKING remote method 'x': error: PATH_NOT_AUTHORIZED"), 'PATH_NOT_AUTHORIZED'],
    ['a bare code, as our bridge sends it', new Error('ASSET_NOT_FOUND'), 'ASSET_NOT_FOUND'],
    ['only one "Error:" is removed', new Error('Error: Error: boom'), 'Error: boom'],
    [
      'a gateway time-out of the image model',
      new Error('生图请求超时（HTTP 524，模型 gpt-image-2）。上游网关没有在时限内返回。'),
      '生图请求超时（模型 gpt-image-2）。这通常是上游托管生图响应过慢，请直接再试一次。',
    ],
    [
      'a gateway time-out behind the bridge prefix',
      new Error("Error invoking remote method 'rivantaLocalAgent:generateImage': Error: 生图失败（HTTP 524，模型 nanoBananaPro_2k：上游超时）"),
      '生图请求超时（模型 nanoBananaPro_2k）。这通常是上游托管生图响应过慢，请直接再试一次。',
    ],
    ['a Chinese failure text', new Error('请先填写提示词。'), '请先填写提示词。'],
    ['a thrown plain text', '项目不存在', FALLBACK],
    ['an error object of another kind', { message: 'ASSET_NOT_FOUND' }, FALLBACK],
    ['an empty message', new Error(''), FALLBACK],
    ['only "Error:" and blanks', new Error('Error:  '), FALLBACK],
    ['nothing', undefined, FALLBACK],
  ])('%s', (_case, error, expected) => {
    expect(describeWorkbenchError(error, FALLBACK)).toBe(expected);
  });
});
