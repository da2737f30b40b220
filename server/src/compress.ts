import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export type AnswerEncoding = 'br' | 'gzip';

/** Smaller answers gain less than the header and the work cost. */
export const COMPRESS_MIN_BYTES = 1024;

// Brotli's default quality (11) costs milliseconds per answer; 4 keeps most of the gain.
const BROTLI = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};

export function compressAnswer(body: Buffer, encoding: AnswerEncoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body, { level: 6 });
}

/** Answers this large are compressed off the event loop: a long history takes tens of milliseconds. */
export const BACKGROUND_COMPRESS_BYTES = 64 * 1024;
const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzip);

/** `compressAnswer` in the thread pool, with the same settings. */
export function compressAnswerLater(body: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  return encoding === 'br' ? brotliLater(body, BROTLI) : gzipLater(body, { level: 6 });
}

/**
 * The encoding to answer in: brotli where offered (browsers), else gzip (the
 * phone's network stack offers only that), else none. A coding the client
 * lists with q=0 is refused.
 */
export function answerEncoding(accept: string | undefined): AnswerEncoding | null {
  if (!accept) return null;
  // Each client sends the same few texts over and over: parsed once each.
  const known = seen.get(accept);
  if (known !== undefined) return known;
  const choice = parseAccept(accept);
  if (seen.size >= SEEN_MAX) seen.clear();
  seen.set(accept, choice);
  return choice;
}

const SEEN_MAX = 64;
const seen = new Map<string, AnswerEncoding | null>();

function parseAccept(accept: string): AnswerEncoding | null {
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.split(';');
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    q.set(name.trim().toLowerCase(), weight === undefined ? 1 : Number(weight.slice(2)) || 0);
  }
  const offered = (coding: string) => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  if (offered('br')) return 'br';
  if (offered('gzip') || (q.get('x-gzip') ?? 0) > 0) return 'gzip';
  return null;
}
