import { settings } from '../settings';

// Diagnostic lines. Never let a session record, token, password or position through,
// and stay silent in release builds.
const secretKeys =
  /^(access_token|refresh_token|password|oldpassword|newpassword|confirmpassword|old_password|new_password|latitude|longitude|coords|authorization|token)$/i;

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    return (
      value
        .replace(/(access_token=)[^&\s]*/gi, '$1[redacted]')
        .replace(/(Bearer\s+)\S+/gi, '$1[redacted]')
        // the session record as the store keeps it: JSON text
        .replace(/("(?:access_token|password)"\s*:\s*")[^"]*/gi, '$1[redacted]')
    );
  }
  if (value instanceof Error) return `${value.name}: ${redact(value.message)}`;
  if (value === null || typeof value !== 'object') return value;
  if (depth > 3) return '[object]';
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = secretKeys.test(k) ? '[redacted]' : redact(v, depth + 1);
  }
  return out;
}

export type LogSink = (line: string, ...details: unknown[]) => void;

let sink: LogSink | null = settings.release ? null : (line, ...details) => console.log(line, ...details);

/** Replaces the sink (tests), or silences the log with null. */
export function setLogSink(next: LogSink | null): void {
  sink = next;
}

export function diag(line: string, ...details: unknown[]): void {
  if (!sink) return;
  sink(String(redact(line)), ...details.map((d) => redact(d)));
}
