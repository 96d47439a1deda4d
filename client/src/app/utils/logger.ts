/** The app's one diagnostic log: levelled lines with an area; never shown to the user. */
type Level = 'debug' | 'info' | 'warn' | 'error';
/**
 * Higher is more severe; write compares these numbers, so with the minimum at info (1), debug (0)
 * is dropped and warn (2) passes.
 */
const rank: Record<Level, number> = { debug: 0, info: 1, warn: 2, error: 3 };
/**
 * The optional chaining lets the module load where import.meta.env is undefined; the minimum is
 * then info.
 */
let minimum: Level = import.meta.env?.DEV ? 'debug' : 'info';

function write(level: Level, area: string, message: string, detail?: unknown): void {
  if (rank[level] < rank[minimum]) return;
  const line = `[${area}] ${message}`;
  // Leaves out an undefined detail so the console does not print it; null is still printed.
  const args = detail === undefined ? [line] : [line, detail];
  if (level === 'error') console.error(...args);
  else if (level === 'warn') console.warn(...args);
  else console.info(...args);
}

export const log = {
  debug: (area: string, message: string, detail?: unknown) => write('debug', area, message, detail),
  info: (area: string, message: string, detail?: unknown) => write('info', area, message, detail),
  warn: (area: string, message: string, detail?: unknown) => write('warn', area, message, detail),
  error: (area: string, message: string, detail?: unknown) => write('error', area, message, detail),
  setLevel(level: Level) {
    minimum = level;
  },
};
