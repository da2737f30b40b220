import type { ApiResponse } from '../../api/types';

/** A refusal that reaches the client as its envelope; `message` is shown to users. */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 500 | 502 | 503,
    message: string,
    /** Seconds to wait before trying again, sent as `Retry-After`; a 429 always says. */
    readonly retryAfterSeconds?: number,
    /** The envelope's `code` where the app must tell this refusal from others of its status. */
    readonly code: number = status,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Seconds from `now` until the next local midnight of the zone: when daily limits start again. */
export function secondsToNextDay(dayEnd: number, now: number): number {
  return Math.max(1, Math.ceil((dayEnd - now) / 1000));
}

/**
 * The envelope `code` of a 403 that ends what a caregiver may see of an elder
 * (no binding, or not any more): the app drops that elder's data and actions.
 * Every other refusal's `code` is its HTTP status.
 */
export const NOT_THEIR_ELDER_CODE = 40301;

export const MESSAGES = {
  badRequest: '请求参数不正确',
  badJson: '请求内容不是有效的 JSON',
  tooLarge: '请求内容过大',
  unsupportedType: '请求格式不正确，请使用 JSON',
  unauthorized: '请先登录',
  tokenInvalid: '登录已失效，请重新登录',
  forbidden: '无权访问',
  notFound: '接口不存在',
  tooMany: '请求过于频繁，请稍后再试',
  internal: '服务器开小差了，请稍后再试',
  unavailable: '服务暂不可用，请稍后重试',
  codeInvalid: '验证码错误或已过期',
  phoneInvalid: '请输入正确的11位手机号',
} as const;

export function ok<T>(data: T, message = '成功'): ApiResponse<T> {
  return { code: 200, message, data };
}

/** The text of `ok(data)` around data already written as JSON. */
export function okJson(dataJson: string, message = '成功'): string {
  return `{"code":200,"message":${JSON.stringify(message)},"data":${dataJson}}`;
}

export function failure(status: number, message: string, code = status): ApiResponse<null> {
  return { code, message, data: null };
}
