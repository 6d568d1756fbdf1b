// Every console line the app writes goes through here, so a test can capture a whole run.

export type ConsoleSink = (line: string) => void;

const sinks = new Set<ConsoleSink>();
let echo = true;

export function debugPrint(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : describe(p))).join(' ');
  for (const sink of sinks) sink(line);
  if (echo) console.log(line);
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/** Starts collecting lines; the returned function stops and gives them. */
export function captureConsole(options: { silent?: boolean } = {}): { lines: string[]; stop: () => string[] } {
  const lines: string[] = [];
  const sink: ConsoleSink = (line) => lines.push(line);
  sinks.add(sink);
  const wasEcho = echo;
  if (options.silent) echo = false;
  return {
    lines,
    stop: () => {
      sinks.delete(sink);
      echo = wasEcho;
      return lines;
    },
  };
}

export function onConsoleLine(sink: ConsoleSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
