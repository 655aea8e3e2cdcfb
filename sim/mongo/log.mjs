// mongod's structured log lines (MongoDB 4.4 and later), in the exact layout the real server
// writes: severity, component and id padded to fixed widths, one JSON object per line.

const pad = (text, width) => text + ' '.repeat(Math.max(1, width - text.length));

/** The time as mongod writes it: ISO 8601 with milliseconds and the UTC offset spelled out. */
function stamp(date) {
  return date.toISOString().replace('Z', '+00:00');
}

/**
 * One log line.
 * @param {{ s?: 'I' | 'W' | 'E' | 'F' | 'D1', c: string, id: number, ctx: string, msg: string, attr?: object, tags?: string[] }} entry
 * @param {Date} [at]
 */
export function logLine({ s = 'I', c, id, ctx, msg, attr, tags }, at = new Date()) {
  let line = `{"t":{"$date":"${stamp(at)}"},${pad(`"s":"${s}",`, 10)}${pad(`"c":"${c}",`, 16)}${pad(`"id":${id},`, 14)}`;
  line += `"ctx":${JSON.stringify(ctx)},"msg":${JSON.stringify(msg)}`;
  if (attr !== undefined) line += `,"attr":${JSON.stringify(attr)}`;
  if (tags !== undefined) line += `,"tags":${JSON.stringify(tags)}`;
  return `${line}}`;
}
