// Chat components (kick reasons, disconnect reasons, messages) as the person reads them: their
// plain text. The game sends them as text, as JSON text, as a JSON record with `text` and `extra`,
// or from 1.20.3 on as tagged NBT; whatever arrives is flattened, within bounds, so a hostile or
// broken server cannot make one reason cost unbounded work.
export const CHAT_DEPTH_LIMIT = 16;
export const CHAT_TEXT_LIMIT = 1_000;

/**
 * A structured value as newer game versions send it (tagged NBT: `{ type, value }` all the way
 * down) in plain form; anything else is left as it is.
 */
export function plainNbt(value: unknown, depth = 0): unknown {
  if (depth > CHAT_DEPTH_LIMIT) return undefined;
  if (typeof value !== 'object' || value === null || !('type' in value) || !('value' in value)) return value;
  const { type, value: inner } = value as { type: unknown; value: unknown };
  if (type === 'compound' && typeof inner === 'object' && inner !== null) {
    return Object.fromEntries(Object.entries(inner).map(([key, field]) => [key, plainNbt(field, depth + 1)]));
  }
  if (
    type === 'list' &&
    typeof inner === 'object' &&
    inner !== null &&
    Array.isArray((inner as { value?: unknown }).value)
  ) {
    const list = inner as { type: unknown; value: unknown[] };
    return list.value.map((item) => plainNbt({ type: list.type, value: item }, depth + 1));
  }
  return inner;
}

/** The plain text of a chat component in any of its forms, at most 1,000 characters. */
export function chatText(value: unknown): string {
  const parts: string[] = [];
  let length = 0;
  const add = (text: string) => {
    if (length >= CHAT_TEXT_LIMIT) return;
    parts.push(text);
    length += text.length;
  };
  flatten(plainNbt(typeof value === 'string' ? parsedJson(value) : value), 0, add);
  return parts.join('').slice(0, CHAT_TEXT_LIMIT);
}

/** A text that is a JSON component (as older versions send a kick reason), or the text itself. */
function parsedJson(text: string): unknown {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[' && start !== '"') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function flatten(value: unknown, depth: number, add: (text: string) => void): void {
  if (depth > CHAT_DEPTH_LIMIT || value === null || value === undefined) return;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    add(String(value));
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) flatten(item, depth + 1, add);
    return;
  }
  if (typeof value !== 'object') return;
  const component = value as {
    text?: unknown;
    translate?: unknown;
    fallback?: unknown;
    with?: unknown;
    extra?: unknown;
  };
  if (component.text !== undefined) flatten(component.text, depth + 1, add);
  else if (typeof component.fallback === 'string') add(component.fallback);
  else if (typeof component.translate === 'string') {
    // Without the game's language files the key and its arguments are the best there is.
    add(component.translate);
    if (Array.isArray(component.with)) {
      for (const argument of component.with) {
        add(' ');
        flatten(argument, depth + 1, add);
      }
    }
  }
  if (Array.isArray(component.extra)) {
    for (const item of component.extra) flatten(item, depth + 1, add);
  }
}
