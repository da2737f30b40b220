// What every route sees: the app's services and the signed-in account of a
// request. Kept apart from the app's assembly so that routes never import it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppleVerifier } from './apple';
import type { AnswerCache } from './cache';
import type { CodeService } from './codes';
import type { Drain } from './drain';
import type { Store, UserRow } from './data/store';
import type { Schedule } from './doses';
import { ApiError, MESSAGES } from './errors';
import type { LegalDocs } from './legal';
import type { PlanChangePush } from './planPush';
import type { Scheduler } from './scheduler';
import type { Settings } from './settings';
import type { TokenService } from './tokens';

/** Everything a route needs, built once per app. */
export interface Services {
  settings: Settings;
  store: Store;
  codes: CodeService;
  tokens: TokenService;
  apple: AppleVerifier;
  legal: LegalDocs;
  schedule: Schedule;
  scheduler: Scheduler;
  /** Data-only pushes to an elder's devices when her plans or doses change. */
  planPush: PlanChangePush;
  cache: AnswerCache;
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    kivora: Services;
    /** Stops the server gracefully (see Drain). */
    drain: Drain;
  }
  interface FastifyRequest {
    /** The signed-in account; set by `requireUser`. */
    account: UserRow | null;
    /** The bearer token of this request, when it had one. */
    bearer: string | null;
    /** The answer is a file of the web build (its index.html for app paths). */
    webAsset: boolean;
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/**
 * Looks up the request's bearer token and hands the outcome to `settle`: no
 * argument once the request's account is set, or the 401 to answer. One turn
 * of the promise queue: it runs on every signed-in request.
 */
function signIn(services: Services, request: FastifyRequest, settle: (err?: Error) => void): void {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header) : null;
  if (!match) return settle(new ApiError(401, MESSAGES.unauthorized));
  const bearer = match[1];
  services.tokens.user(bearer).then((user) => {
    if (!user) return settle(new ApiError(401, MESSAGES.tokenInvalid));
    request.account = user;
    request.bearer = bearer;
    settle();
  }, settle);
}

/** Sets the request's account from its bearer token; fails with 401 without a live one. */
export function authenticate(services: Services, request: FastifyRequest): Promise<void> {
  return new Promise((resolve, reject) => signIn(services, request, (err) => (err ? reject(err) : resolve())));
}

/** Marks the hooks that refuse a request without a live token; the API description reads it. */
export const NEEDS_TOKEN = Symbol('needs a token');

/** The hook that refuses a request without a live token: a callback hook, since an async one costs more turns of the queue. */
export function requireUser(services: Services) {
  const hook = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void =>
    signIn(services, request, done);
  return Object.assign(hook, { [NEEDS_TOKEN]: true });
}

/** The signed-in account of a request that passed `requireUser`. */
export function account(request: FastifyRequest): UserRow {
  if (!request.account) throw new ApiError(401, MESSAGES.unauthorized);
  return request.account;
}
