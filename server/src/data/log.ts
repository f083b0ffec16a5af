/** What the data's jobs write to the log: pino's and Fastify's loggers are such a log. */
export interface DataLog {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  error(object: object, message: string): void;
}
