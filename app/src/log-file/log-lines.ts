import type { LogLevel } from '../logger';

/** Longer lines are cut: one runaway line must not push everything else out of the file. */
export const MAX_LOG_LINE_LENGTH = 8_192;

const TRUNCATION_MARK = ' [truncated]';

/**
 * One call's text as the file keeps it: each physical line stamped with the time (UTC,
 * ISO 8601) and the level, made safe by `clean`, and cut at the line limit.
 */
export function formatLogLines(time: number, level: LogLevel, text: string, clean: (line: string) => string): string {
  const stamp = `${new Date(time).toISOString()} [${level}] `;
  let formatted = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.length > MAX_LOG_LINE_LENGTH ? `${raw.slice(0, MAX_LOG_LINE_LENGTH)}${TRUNCATION_MARK}` : raw;
    formatted += `${stamp}${clean(line)}\n`;
  }
  return formatted;
}
