import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The request line as logged: the path and the query's keys, never its values (ids, tokens, mail). */
export function loggableUrl(url: string): string {
  const [pathname, query] = url.split('?', 2);
  if (query === undefined) return pathname ?? '';
  const keys = query.split('&').map((pair) => pair.split('=', 1)[0]);
  return `${pathname}?${keys.map((k) => `${k}=…`).join('&')}`;
}

/**
 * Each request logged once, when it is answered, in one short line: its method, its path with
 * the query's keys, the status and the time taken. A failure is logged at error with its cause.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // Told with its answer.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = `${request.method} ${loggableUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}

/** One line as pino writes it: its level, time and message, maybe an error, and other fields. */
interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  err?: { stack?: string };
  [field: string]: unknown;
}

/** Info goes unnamed: most lines are info. */
const levelNames: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** Fields bound to every line of a process or a request, no news to a person reading along. */
const context = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'err']);

/** A JSON log line as a person reads it: its time, its level unless info, the message, other fields, an error's stack. */
export function formatLine(json: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return json;
  }
  const time = new Date(record.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = levelNames[record.level ?? 30];
  const fields = Object.entries(record)
    .filter(([key]) => !context.has(key))
    .map(([key, value]) => `${key}=${JSON.stringify(value)}`);
  const stack = record.err?.stack ? `\n  ${record.err.stack.replaceAll('\n', '\n  ')}` : '';
  return `${[time, ...(level ? [level] : []), record.msg ?? '', ...fields].join(' ')}${stack}\n`;
}

/** A log destination that writes each line to `out` as `formatLine` has it. */
export function terminalLines(out: NodeJS.WritableStream): { write(line: string): void } {
  return { write: (line) => void out.write(formatLine(line)) };
}
