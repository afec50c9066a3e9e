/** The shell's one log line format: "[hub]" and the values, separated by blanks. */

export type Log = (...values: unknown[]) => void;

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function createHubLog(write: (line: string) => void = (line) => console.log(line)): Log {
  return (...values) => {
    try {
      write(['[hub]', ...values.map(formatValue)].join(' '));
    } catch {}
  };
}
