// The log as a build of the given kind writes it, read through a transport of the test's own.
import { type LogLine, type LogMode, logTo } from '../src/logging/logging';

export interface LogCapture {
  lines: LogLine[];
  /** The lines' texts alone, in the same order. */
  texts: string[];
  /** Every line's text, one a line. */
  text(): string;
  stop(): void;
}

export function captureLog(mode: LogMode = 'development'): LogCapture {
  const lines: LogLine[] = [];
  const texts: string[] = [];
  const stop = logTo({
    mode,
    transport: (line) => {
      lines.push(line);
      texts.push(line.text);
    },
  });
  return { lines, texts, text: () => texts.join('\n'), stop };
}
