// What a setting may hold so that the next deploy can use it, for the back end that refuses a bad
// save and the page that limits its fields. A rule's message names the field as the page labels it.
import { z } from 'zod';

export const MIN_MEMORY_MB = 512;
export const MEMORY_STEP_MB = 256;
export const BASE_PORT_RANGE = { min: 1024, max: 65000 } as const;
export const MCP_PORT_RANGE = { min: 1024, max: 65535 } as const;

const wholeNumber = (message: string, min: number, max = Number.MAX_SAFE_INTEGER) =>
  z.number({ error: message }).int({ error: message }).min(min, { error: message }).max(max, { error: message });

const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;

export const SETTING_RULES = {
  memoryMb: wholeNumber(
    `Memory per server must be a whole number of megabytes, at least ${MIN_MEMORY_MB}.`,
    MIN_MEMORY_MB,
  ),
  basePort: wholeNumber(
    `First port must be a whole number from ${BASE_PORT_RANGE.min} to ${BASE_PORT_RANGE.max}.`,
    BASE_PORT_RANGE.min,
    BASE_PORT_RANGE.max,
  ),
  mcpPort: wholeNumber(
    `The agents' port must be a whole number from ${MCP_PORT_RANGE.min} to ${MCP_PORT_RANGE.max}.`,
    MCP_PORT_RANGE.min,
    MCP_PORT_RANGE.max,
  ),
  botVersion: z
    .string()
    .regex(/^\d+\.\d+(\.\d+)?$/, { error: 'Bot Minecraft version must be a version such as 1.21.4.' }),
  operators: z.array(
    z.string().regex(PLAYER_NAME, {
      error: (issue) =>
        `Operators: ${JSON.stringify(issue.input)} is not a player name (up to 16 letters, digits and underscores).`,
    }),
  ),
  usage: z.enum(['ask', 'on', 'off'], { error: 'Share anonymous usage must be ask, on or off.' }),
} as const;

export type RuledSetting = keyof typeof SETTING_RULES;

/** The first rule the values break, as its sentence; undefined when every field will do. */
export function settingsProblem(values: Partial<Record<RuledSetting, unknown>>): string | undefined {
  for (const [key, rule] of Object.entries(SETTING_RULES)) {
    const result = rule.safeParse(values[key as RuledSetting]);
    if (!result.success) return result.error.issues[0]?.message;
  }
  return undefined;
}
