// One line of the lesson file the agent learns from (`.pondrel/agent-knowledge.jsonl`).
// The prompt reads only `lesson` and `type`; the store owns the rest.
export {};
