import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { PinoLoggerOptions } from 'fastify/types/logger';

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

// What the log must never carry, wherever it appears in a line: push tokens,
// sign-in tokens and other long secrets, phone numbers and SMS codes. A
// database error repeats the value it refused (PostgreSQL's `detail` names a
// duplicate phone), and a message or a stack may quote anything.
const PUSH_TOKEN_TEXT = /(Expo(?:nent)?PushToken)\[[^\]]*\]/g;
/** Identity tokens (JWTs), whose header alone may be short. */
const JWT_TEXT = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g;
/** Sign-in tokens (43 base64url characters), hashes, other secrets. */
const SECRET_TEXT = /[A-Za-z0-9_-]{32,}/g;
const PHONE_TEXT = /(?<!\d)(?:\+?86)?(1\d{10})(?!\d)/g;
const CODE_TEXT = /(?<!\d)\d{6}(?!\d)/g;

/** The text with every phone number masked and every code, token and secret replaced. */
export function redact(text: string): string {
  return text
    .replace(PUSH_TOKEN_TEXT, '$1[…]')
    .replace(JWT_TEXT, '[secret]')
    .replace(SECRET_TEXT, '[secret]')
    .replace(PHONE_TEXT, (_all, phone: string) => maskPhone(phone))
    .replace(CODE_TEXT, '******');
}

const MAX_DEPTH = 6;

/** Any logged value with every text in it redacted; an error keeps its type, message, stack and fields. */
export function redacted(value: unknown, depth = 0, seen = new Set<object>()): unknown {
  if (typeof value === 'string') return redact(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value) || depth > MAX_DEPTH) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redacted(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  if (value instanceof Error) {
    out.type = value.constructor.name;
    out.message = redact(value.message);
    if (value.stack) out.stack = redact(value.stack);
    if (value.cause !== undefined) out.cause = redacted(value.cause, depth + 1, seen);
  }
  for (const [key, v] of Object.entries(value)) if (!(key in out)) out[key] = redacted(v, depth + 1, seen);
  return out;
}

/**
 * The logger's options that keep personal data out of every line: errors
 * (`err`, `error`) go through `redacted`, and so does every text a call logs.
 */
export const redactingLog: Pick<PinoLoggerOptions, 'serializers' | 'hooks'> = {
  serializers: { err: redacted, error: redacted },
  hooks: {
    logMethod(args, method) {
      method.apply(this, args.map((a) => (typeof a === 'string' ? redact(a) : a)) as Parameters<typeof method>);
    },
  },
};
