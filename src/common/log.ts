// Console log lines of the services and screens. Every line passes the
// redaction below: the account's password travels in every server address,
// so no line may carry it, its hex form, the query part of the request
// frame, or a whole request address.

const secrets = new Set<string>();
/**
 * The secrets longest first, each with its address-encoded form, made once
 * per change of the set: a line is written for every request, a hundred
 * thousand of them in a run over a large library.
 */
let ordered: (readonly [secret: string, encoded: string])[] | null = null;

/** Registers a text that must never reach the console (password, its hex form, the frame's query). */
export function registerSecret(text: string | null | undefined): void {
  if (text && text.length >= 3 && !secrets.has(text)) {
    secrets.add(text);
    ordered = null;
  }
}

/** Forgets one text again: a field's earlier value, superseded while the listener types. */
export function forgetSecret(text: string | null | undefined): void {
  if (text && secrets.delete(text)) ordered = null;
}

export function forgetSecrets(): void {
  secrets.clear();
  ordered = null;
}

const queryCredential = /([?&](?:p|u|t|s)=)[^&\s"']*/gi;
const requestQuery = /(\/rest\/[A-Za-z0-9]+(?:\.view)?)\?[^\s"']*/g;

export function redact(text: string): string {
  let out = text;
  // Longest first, so that a secret holding another is removed whole.
  ordered ??= [...secrets].sort((a, b) => b.length - a.length).map((secret) => [secret, safeEncode(secret)] as const);
  for (const [secret, encoded] of ordered) {
    if (out.includes(secret)) out = out.split(secret).join('***');
    if (encoded !== secret && out.includes(encoded)) out = out.split(encoded).join('***');
  }
  return out.replace(requestQuery, '$1?…').replace(queryCredential, '$1***');
}

function safeEncode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return text;
  }
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export type LogFn = (...parts: unknown[]) => void;

/** A log that writes only while its owner's debug flag is on. */
export function createLog(isOn: () => boolean, prefix = ''): LogFn {
  return (...parts: unknown[]) => {
    if (!isOn()) return;
    const line = redact(parts.map(describe).join(' '));
    console.log(prefix ? `${prefix} ${line}` : line);
  };
}

/** Errors the developer must see whatever the debug flags say (broken config, failed boot). */
export function logError(...parts: unknown[]): void {
  console.error(redact(parts.map(describe).join(' ')));
}
