// The call-signalling text of a push message: a flat object of quoted text pairs, no spaces,
// read without a JSON parser. Values therefore cannot hold "," or ":".

/** The call map of a message, or null when the message is to be ignored. */
export function decodeCallMessage(message: string): Record<string, string> | null {
  const pieces = message.slice(1, -1).split(',');
  const map: Record<string, string> = {};
  for (const piece of pieces) {
    const parts = piece.split(':');
    if (parts.length < 2) return null;
    const [key, value] = parts;
    if (key.length < 2 || value.length < 2) return null;
    map[key.slice(1, -1)] = value.slice(1, -1);
  }
  return map;
}

const SECRET_KEYS = new Set(['token', 'talkToken']);
const QUOTED_SECRET = /("(?:token|talkToken)"\s*:\s*")[^"]*(")/g;
const ESCAPED_SECRET = /(\\"(?:token|talkToken)\\"\s*:\s*\\")(?:(?!\\").)*(\\")/g;

/** A copy for log lines: every call token, as a member or inside a text, reads "***". */
export function withoutTokens(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(ESCAPED_SECRET, '$1***$2').replace(QUOTED_SECRET, '$1***$2');
  if (Array.isArray(value)) return value.map(withoutTokens);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.has(k) ? '***' : withoutTokens(v);
    return out;
  }
  return value;
}
