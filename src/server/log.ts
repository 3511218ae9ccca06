/** Where the server writes its plain console lines. */
export interface Log {
  info(line: string): void;
  warn(line: string): void;
}

export const consoleLog: Log = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

export const silentLog: Log = { info: () => undefined, warn: () => undefined };

/** A log that keeps its lines, for tests that check what was reported. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (line) => lines.push(line), warn: (line) => lines.push(line) };
}

/** Starts work without waiting for it; a failure becomes a warning line, never an unhandled rejection. */
export function unawaited(work: Promise<unknown>, log: Log, what: string): void {
  work.catch((error: unknown) => log.warn(`${what}: ${String(error)}`));
}
