import { closeSync } from 'node:fs';
import { isatty } from 'node:tty';

/** Where log lines go. */
export interface LogStream {
  write(line: string): void;
}

/**
 * Readable lines for a person at the terminal. Once the terminal is gone (the person's SSH session
 * hung up), lines are dropped: every write to it would fail.
 */
export async function terminalLog(): Promise<LogStream> {
  // Loaded only for a person at a terminal: a service started by a supervisor never needs it.
  const { PinoPretty } = await import('pino-pretty');
  const pretty = PinoPretty({
    translateTime: 'HH:MM:ss',
    ignore: 'pid,hostname',
    singleLine: true,
    sync: true,
  });
  let gone = false;
  pretty.on('error', () => (gone = true));
  return {
    write(line) {
      gone ||= !isatty(1);
      if (!gone) pretty.write(line);
    },
  };
}

/**
 * Closes, as the process ends, the standard streams that were a terminal at the start and are none
 * any more. Node restores a terminal's settings at exit and aborts when it cannot, and the abort
 * faults in a process that is ending.
 */
export function releaseLostTerminal(): void {
  const terminals = [0, 1, 2].filter((fd) => isatty(fd));
  if (terminals.length === 0) return;
  process.once('exit', () => {
    for (const fd of terminals) {
      if (isatty(fd)) continue;
      try {
        closeSync(fd);
      } catch {
        // closed already
      }
    }
  });
}
