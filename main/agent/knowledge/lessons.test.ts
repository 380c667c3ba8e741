/*
 * Checks which tool calls of a session turn into lessons and how the lesson text is built. Plain
 * session objects go in and lessons come out, with no file involved. Failures give one lesson per
 * distinct tool and normalized error; a successful optimisation gives at most one, made from its
 * configuration writes. A fixed clock and random source make the ids predictable, so whole objects
 * can be compared.
 */
import { describe, expect, it } from 'vitest';
import { extractLessons, extractSuccessLessons, normalizeError, type LessonSourceCall } from './lessons.js';

/**
 * With 0.5 each draw gives floor(0.5 × 36) = 18, which is 'i' in base 36, hence the suffix
 * 'iiiiii' in the expected ids.
 */
const clock = { now: () => 1_700_000_000_000, random: () => 0.5 };
const session = (toolCalls: LessonSourceCall[], extra: { trigger?: string; result?: string } = {}) => ({ id: 'session-1', toolCalls, ...extra });
/**
 * The error key is left out altogether when no text is given, as in a record that has none.
 */
const fail = (tool: string, error?: string): LessonSourceCall => ({ tool, success: false, ...(error === undefined ? {} : { error }) });

describe('normalizeError', () => {
  // Trimming comes before the cut: the leading blank in the second case does not use up one of the
  // 80 characters.
  it('folds case, trims and keeps 80 characters', () => {
    expect(normalizeError('  Permission DENIED \n')).toBe('permission denied');
    expect(normalizeError(` ${'E'.repeat(100)}`)).toBe('e'.repeat(80));
  });
});

describe('extractLessons', () => {
  it('makes one lesson of the same error told in different letter case', () => {
    // The three errors share one lower-cased pattern, so the first call makes the lesson and the
    // later two are skipped. The lesson text quotes that first call in its own spelling, with the
    // capital C.
    const lessons = extractLessons(
      session([fail('run_shell_command', 'Command not found: foo'), fail('run_shell_command', 'COMMAND NOT FOUND: FOO'), fail('run_shell_command', 'command not found: foo')]),
      clock,
    );
    expect(lessons).toEqual([
      {
        id: 'lesson-1700000000000-iiiiii',
        createdAt: 1_700_000_000_000,
        tool: 'run_shell_command',
        errorPattern: 'command not found: foo',
        lesson: 'run_shell_command 调用失败: Command not found: foo。避免重复调用此工具，尝试替代方案。',
        sourceSessionId: 'session-1',
      },
    ]);
    // toEqual treats an undefined property like a missing one, so the absence of the key needs its
    // own check.
    expect(lessons[0]).not.toHaveProperty('type');
  });

  it('keeps one lesson per tool and error, in call order', () => {
    // The key joins tool and error, so 'timeout' counts once for each of the two tools, and a
    // second error of the same tool makes a further lesson. The successful call adds nothing.
    const lessons = extractLessons(
      session([fail('restart_openclaw', 'timeout'), { tool: 'read_logs', success: true }, fail('read_logs', 'timeout'), fail('restart_openclaw', 'port busy')]),
      clock,
    );
    expect(lessons.map((lesson) => [lesson.tool, lesson.errorPattern])).toEqual([
      ['restart_openclaw', 'timeout'],
      ['read_logs', 'timeout'],
      ['restart_openclaw', 'port busy'],
    ]);
  });

  it.each(['set_status', 'ask_user_select', 'ask_user_input'])('makes no lesson of a failed %s', (tool) => {
    expect(extractLessons(session([fail(tool, 'boom')]), clock)).toEqual([]);
  });

  // An empty string is falsy, so it takes the same fallback as a missing error.
  it.each([
    ['no error text', undefined],
    ['an empty error text', ''],
  ])('names "unknown error" for %s', (_label, error) => {
    const lesson = extractLessons(session([fail('install_openclaw', error)]), clock)[0]!;
    expect(lesson.errorPattern).toBe('unknown error');
    expect(lesson.lesson).toBe('install_openclaw 调用失败: unknown error。避免重复调用此工具，尝试替代方案。');
  });

  it('quotes the first 60 characters of the error as it was written', () => {
    // The quote is 'Error ' with 54 of the x's, 60 characters in all. It is cut from the raw text,
    // which keeps the capital E that the pattern loses.
    const error = `Error ${'x'.repeat(100)}`;
    const lesson = extractLessons(session([fail('install_openclaw', error)]), clock)[0]!;
    expect(lesson.lesson).toBe(`install_openclaw 调用失败: ${error.slice(0, 60)}。避免重复调用此工具，尝试替代方案。`);
  });

  it('draws six base-36 characters for the id', () => {
    // No random source is passed here, so Math.random supplies the suffix and just its shape can
    // be checked.
    const lesson = extractLessons(session([fail('install_openclaw', 'x')]), { now: () => 5 })[0]!;
    expect(lesson.id).toMatch(/^lesson-5-[0-9a-z]{6}$/);
  });
});

describe('extractSuccessLessons', () => {
  const write = (input: string): LessonSourceCall => ({ tool: 'configure_openclaw', success: true, input });

  it('joins the inputs of the successful config writes of an optimisation, cut at 120', () => {
    // This input is 48 characters long and the separator takes 2, which leaves room for 70
    // characters of the second input before the cut at 120.
    const first = `{"key":"agents.defaults.maxTokens","value":2048}`;
    const second = `{"key":"agents.defaults.contextPruning","value":{"ttl":"30m","mode":"cache-ttl","keepLastAssistants":3}}`;
    // The failed write and the restart between the two writes must leave no trace in the joined
    // text.
    const lessons = extractSuccessLessons(
      session([write(first), { tool: 'configure_openclaw', success: false, input: 'failed one' }, { tool: 'restart_openclaw', success: true, input: '{}' }, write(second)], {
        trigger: 'optimize',
        result: 'success',
      }),
      clock,
    );
    const joined = `${first}; ${second}`.slice(0, 120);
    expect(lessons).toEqual([
      {
        id: 'lesson-1700000000000-iiiiii',
        createdAt: 1_700_000_000_000,
        tool: 'configure_openclaw',
        errorPattern: '',
        lesson: `优化配置成功: ${joined}。此参数组合经验证可用。`,
        sourceSessionId: 'session-1',
        type: 'success',
      },
    ]);
    // Proves that the inputs are long enough for the cut to act; with shorter ones the comparison
    // above would hold without any cut.
    expect(joined).toHaveLength(120);
  });

  // Each row breaks one of the three conditions: a successful result, the 'optimize' trigger, and
  // at least one successful configuration write.
  it.each([
    ['a failed optimisation', 'optimize', 'error', [write('a')]],
    ['another trigger', 'modify_config', 'success', [write('a')]],
    ['an optimisation without config writes', 'optimize', 'success', [{ tool: 'read_logs', success: true, input: '{}' }]],
  ] as const)('gives nothing for %s', (_label, trigger, result, calls) => {
    expect(extractSuccessLessons(session([...calls], { trigger, result }), clock)).toEqual([]);
  });
});
