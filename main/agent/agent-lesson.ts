// One line of the lesson file the agent learns from (`.pondrel/agent-knowledge.jsonl`).
// The prompt reads only `lesson` and `type`; the store owns the rest.

export interface AgentLesson {
  id: string;
  createdAt: number;
  tool: string;
  /** Normalised error text; empty for a success lesson. */
  errorPattern: string;
  /** The Chinese sentence shown to the model. */
  lesson: string;
  sourceSessionId: string;
  /** "success" for success lessons; absent for failure lessons. */
  type?: 'success';
}
