import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Leaves out the per-request info lines ("incoming request", "request
 * completed", "route not found"), which drown everything else in a
 * development terminal. Requests that fail are still logged.
 */
export class QuietRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (error) super.requestCompleted(error, request, reply, metadata);
  }

  override routeNotFound(): void {}
}

/** 13800000000 as 138****0000: enough to tell two test phones apart. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** One plain line on standard output, beside the JSON log, for a person at the terminal. */
export function printLine(line: string): void {
  process.stdout.write(`${line}\n`);
}
