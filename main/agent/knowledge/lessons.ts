// Lessons the agent learns from a finished session: one per distinct failed
// tool and error, and one success lesson for a successful optimisation. The
// lesson file itself belongs to the executors' store.
import { normalizeError, SKIP_TOOLS } from '../logs/agent-log-store.js';
import type { AgentLesson } from '../agent-lesson.js';

export { normalizeError, SKIP_TOOLS };

const FAILURE_ERROR_LIMIT = 60;
const SUCCESS_INPUT_LIMIT = 120;
const UNKNOWN_ERROR = 'unknown error';
const OPTIMIZE_TRIGGER = 'optimize';
const CONFIG_TOOL = 'configure_openclaw';

/** The parts of a session record the extraction reads. */
export interface LessonSourceCall {
  tool: string;
  success: boolean;
  error?: string;
  /** The recorded (masked and cut) input text. */
  input?: string;
}

export interface LessonSourceSession {
  id: string;
  trigger?: string;
  result?: string;
  toolCalls: readonly LessonSourceCall[];
}

export interface LessonClock {
  now?: () => number;
  /** A number in [0, 1), as Math.random gives. */
  random?: () => number;
}

function lessonId(createdAt: number, random: () => number): string {
  let suffix = '';
  while (suffix.length < 6) suffix += Math.floor(random() * 36).toString(36);
  return `lesson-${createdAt}-${suffix}`;
}

export function extractLessons(session: LessonSourceSession, { now = Date.now, random = Math.random }: LessonClock = {}): AgentLesson[] {
  const seen = new Set<string>();
  const lessons: AgentLesson[] = [];
  for (const call of session.toolCalls) {
    if (call.success || SKIP_TOOLS.has(call.tool)) continue;
    const errorText = call.error || UNKNOWN_ERROR;
    const errorPattern = normalizeError(errorText);
    const key = JSON.stringify([call.tool, errorPattern]);
    if (seen.has(key)) continue;
    seen.add(key);
    const createdAt = now();
    lessons.push({
      id: lessonId(createdAt, random),
      createdAt,
      tool: call.tool,
      errorPattern,
      lesson: `${call.tool} 调用失败: ${errorText.slice(0, FAILURE_ERROR_LIMIT)}。避免重复调用此工具，尝试替代方案。`,
      sourceSessionId: session.id,
    });
  }
  return lessons;
}

export function extractSuccessLessons(session: LessonSourceSession, { now = Date.now, random = Math.random }: LessonClock = {}): AgentLesson[] {
  if (session.trigger !== OPTIMIZE_TRIGGER || session.result !== 'success') return [];
  const writes = session.toolCalls.filter((call) => call.tool === CONFIG_TOOL && call.success);
  if (writes.length === 0) return [];
  const inputs = writes
    .map((call) => call.input ?? '')
    .join('; ')
    .slice(0, SUCCESS_INPUT_LIMIT);
  const createdAt = now();
  return [
    {
      id: lessonId(createdAt, random),
      createdAt,
      tool: CONFIG_TOOL,
      errorPattern: '',
      lesson: `优化配置成功: ${inputs}。此参数组合经验证可用。`,
      sourceSessionId: session.id,
      type: 'success',
    },
  ];
}
