import { z } from 'zod';
import { ApiError, MESSAGES } from './errors';

const WHITE_SPACE =
  /^[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+|[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+$/g;

/** Trims the same white space as the app does, ideographic space included. */
export function trimText(text: string): string {
  return text.replace(WHITE_SPACE, '');
}

/** Counts characters as users see them (code points), not UTF-16 units. */
export function length(text: string): number {
  return [...text].length;
}

const CHINESE = /[\u3000-\u9fff\uff00-\uffef]/;

/** Parses outside input; the first problem becomes a 400 with a readable message. */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const message = result.error.issues[0]?.message ?? '';
  throw new ApiError(400, CHINESE.test(message) ? message : MESSAGES.badRequest);
}

export const body = <S extends z.ZodRawShape>(shape: S) => z.object(shape, { error: MESSAGES.badRequest });

export const phone = (label = '手机号') =>
  z.string({ error: `请输入${label}` }).regex(/^1\d{10}$/, { error: MESSAGES.phoneInvalid });

export const code = z.string({ error: '请输入验证码' }).max(16, { error: MESSAGES.codeInvalid });

export const role = z.enum(['elder', 'caregiver'], { error: '身份只能是老人或子女' });

/** A short required text, trimmed, at most `max` characters. */
export const shortText = (label: string, max: number) =>
  z
    .string({ error: `请填写${label}` })
    .transform(trimText)
    .refine((t) => t.length > 0, { error: `请填写${label}` })
    .refine((t) => length(t) <= max, { error: `${label}不能超过${max}个字符` })
    .meta({ description: `Trimmed, then 1 to ${max} characters` });

/** An optional text, trimmed; empty counts as absent. */
export const optionalText = (label: string, max: number) =>
  z
    .string({ error: `${label}格式不正确` })
    .transform(trimText)
    .refine((t) => length(t) <= max, { error: `${label}不能超过${max}个字符` })
    .transform((t) => (t === '' ? null : t))
    .optional()
    .transform((t) => t ?? null)
    .meta({ description: `Trimmed, then at most ${max} characters; empty counts as none` });

export const numericId = (label: string) =>
  z
    .union([z.number(), z.string()], { error: `${label}不正确` })
    .transform((v) => (typeof v === 'number' ? v : /^\d{1,15}$/.test(v) ? Number(v) : NaN))
    .refine((n) => Number.isSafeInteger(n) && n > 0, { error: `${label}不正确` })
    .meta({ description: 'A positive integer, as a number or as digits' });
