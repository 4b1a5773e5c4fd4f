// Collects what a test server logs (pino's JSON lines), for the tests that read the log.

export type LogLine = { level: number; msg: string; [field: string]: unknown };

export function logCollector() {
  const lines: LogLine[] = [];
  const waiting: { test: (line: LogLine) => boolean; resolve: (line: LogLine) => void }[] = [];
  const stream = {
    write(text: string) {
      for (const raw of text.split('\n')) {
        if (!raw.trim()) continue;
        const line = JSON.parse(raw) as LogLine;
        lines.push(line);
        for (const waiter of waiting.filter((w) => w.test(line))) {
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    },
  };
  return {
    stream,
    // Everything written so far, as the raw text would read.
    text: () => lines.map((line) => JSON.stringify(line)).join('\n'),
    // The first line, written already or still to come, whose message passes the test.
    waitForLine(test: (message: string) => boolean): Promise<LogLine> {
      const check = (line: LogLine) => typeof line.msg === 'string' && test(line.msg);
      const found = lines.find(check);
      return found ? Promise.resolve(found) : new Promise((resolve) => waiting.push({ test: check, resolve }));
    },
  };
}

export type LogCollector = ReturnType<typeof logCollector>;
