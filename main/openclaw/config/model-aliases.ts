// Known wrong model ids in openclaw.json become their full ids ("m2.7" and
// friends → "minimax/minimax-m2.7"), and the agents' media limit gets its
// default, before the gateway reads the file.
import path from 'node:path';
import { readJsonFile } from '../../core/json-file.js';
import type { InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { asRecord, ensurePondrelDefaultAgentMediaLimit, normalizeKnownModelId, normalizeModelRefsDeep, type JsonRecord } from '../../openclaw-model/config/config-helpers.js';
import { LOCAL_VALIDATE_COMMAND, writeAndValidate } from '../cli/config-write.js';

export const DOCKER_VALIDATE_COMMAND = 'docker exec pondrel-openclaw openclaw config validate';

export interface AliasRepair {
  changed: boolean;
  /** "old -> new", each once. */
  aliases: string[];
}

const ALIAS_TRACES = ['minimax/m2.7', 'minimax-m2.7', '"m2.7"'];

/** Edits the config in place. */
export function sanitizeModelAliasesInConfig(config: JsonRecord): AliasRepair {
  const aliases: string[] = [];
  let changed = false;
  const normalise = (id: string): string => {
    const next = normalizeKnownModelId(id);
    if (next !== id) {
      changed = true;
      const note = `${id} -> ${next}`;
      if (!aliases.includes(note)) aliases.push(note);
    }
    return next;
  };
  const providers = asRecord(asRecord(config.models)?.providers) ?? {};
  for (const provider of Object.values(providers)) {
    const record = asRecord(provider);
    if (!record) continue;
    if (typeof record.defaultModel === 'string') record.defaultModel = normalise(record.defaultModel);
    if (Array.isArray(record.models)) {
      record.models = record.models.map((entry: unknown) => {
        if (typeof entry === 'string') return normalise(entry);
        const model = asRecord(entry);
        return model && typeof model.id === 'string' ? { ...model, id: normalise(model.id) } : entry;
      });
    } else {
      const models = asRecord(record.models);
      if (models) record.models = Object.fromEntries(Object.entries(models).map(([id, value]) => [normalise(id), value]));
    }
  }

  const before = JSON.stringify(config);
  const deep = normalizeModelRefsDeep(config, Object.keys(providers)) as JsonRecord;
  const after = JSON.stringify(deep);
  if (after !== before) {
    for (const key of Object.keys(config)) delete config[key];
    Object.assign(config, deep);
    if (ALIAS_TRACES.some((trace) => before.includes(trace)) || after.includes('minimax/minimax-m2.7')) changed = true;
  }
  return { changed, aliases };
}

export interface AliasFileRepairDeps {
  writeAndValidate?: (filePath: string, value: unknown, validateCommand: string) => Promise<string | null>;
}

/** Null when there was nothing to do or the file could not be read; else the note for the agent. */
export async function repairModelAliasesInConfigFile(
  filePath: string,
  mode: InstallMode,
  deps: AliasFileRepairDeps = {},
): Promise<string | null> {
  const config = asRecord(await readJsonFile<unknown>(filePath));
  if (!config) return null;
  const aliases = sanitizeModelAliasesInConfig(config);
  const media = ensurePondrelDefaultAgentMediaLimit(config);
  if (!aliases.changed && !media) return null;
  const command = mode === 'docker' ? DOCKER_VALIDATE_COMMAND : LOCAL_VALIDATE_COMMAND;
  const error = await (deps.writeAndValidate ?? writeAndValidate)(filePath, config, command);
  if (error !== null) return `检测到需要自动修复的 OpenClaw 配置，但写回失败：${error}`;
  const name = path.basename(filePath);
  const lines: string[] = [];
  if (aliases.changed) lines.push(`已自动修复模型 ID 别名为 minimax/minimax-m2.7（${name}）。`);
  if (media) {
    const limit = String(asRecord(asRecord(config.agents)?.defaults)?.mediaMaxMb);
    lines.push(`已补齐默认 agents.defaults.mediaMaxMb=${limit}，避免生图结果被 5MB 默认媒体上限拦截（${name}）。`);
  }
  return lines.join('\n');
}
