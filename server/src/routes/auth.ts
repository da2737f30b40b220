import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { z } from 'zod';
import type { LoginResult, Role } from '../../../api/types';
import { defaultName, toUser } from '../accounts';
import type { AppleIdentity } from '../apple';
import { account, authenticate, requireUser, type Services } from '../context';
import { deviceHeader, deviceOf } from '../deviceSecret';
import { hashToken } from '../tokens';
import type { UserRow } from '../data/store';
import { ApiError, MESSAGES, ok } from '../errors';
import { doc } from '../openapi/describe';
import * as shapes from '../openapi/shapes';
import { body, code, parse, phone, role, shortText, trimText } from '../validation';
import { installationId } from './reminders';

/** Expo push tokens, the only kind the push sender can address. */
const PUSH_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;
/** Devices kept per account; a new one beyond this drops the longest unseen. */
export const MAX_DEVICES = 10;
/** Installations an account knows by their secret; one beyond this drops the longest unseen. */
export const MAX_KNOWN_INSTALLATIONS = 20;

const sendCodeBody = body({
  phone: phone(),
  purpose: z.enum(['login', 'bind_elder', 'switch_role', 'bind_phone', 'reauth'], { error: '验证码用途不正确' }),
});
// Every step that checks an SMS code refuses so (services' codes.verify).
const CODE_CHECK = {
  400: 'The SMS code is wrong, used, expired or tried too often',
  429: 'Too many wrong codes from this address in the last hour',
} as const;
const sendCodeDoc = doc('Sends an SMS code; every purpose but login needs a token', {
  body: sendCodeBody,
  headers: deviceHeader,
  answer: z.null(),
  auth: 'optional',
  refusals: {
    400: 'A role switch or identity check asks for a code to a phone other than the account’s',
    403: 'Only a caregiver binds an elder',
    429: 'Codes asked too often: from this address or device in the hour, to this phone within the resend wait, or its daily limit',
  },
});
const loginBody = body({ phone: phone(), code, role: role.optional() });
const loginDoc = doc('Signs in with a phone number and SMS code', {
  body: loginBody,
  headers: deviceHeader,
  answer: shapes.loginResult,
  refusals: CODE_CHECK,
});
const deviceBody = body({
  registrationId: z
    .string({ error: '请提供推送标识' })
    .min(1, { error: '请提供推送标识' })
    .max(512, { error: '推送标识过长' })
    .regex(PUSH_TOKEN, { error: '推送标识格式不正确' }),
  localReminders: z.boolean({ error: '本地提醒标记应为 true 或 false' }).optional(),
  installationId: installationId.optional(),
});
const deviceDoc = doc("Registers the device's push token for the account", {
  description:
    'A token another account holds moves to this one only when `installationId` is the installation it was ' +
    'registered from; otherwise 409, and it stays with its account.',
  body: deviceBody,
  headers: deviceHeader.extend({ 'x-app-platform': z.string().optional().meta({ description: 'android or ios' }) }),
  answer: z.null(),
  refusals: { 409: 'The push token is registered to another account from another installation' },
});
export const DEVICE_TAKEN = '这个推送标识已登记在另一台设备的账号上，请在那台设备上退出登录后再试';

/**
 * The installation a registration proves it comes from: the one place that
 * decides whether a push token may leave the account holding it. The id the
 * app sends is all there is to go on for now; a per-installation secret
 * checked here would replace it.
 */
function deviceInstallation(input: z.output<typeof deviceBody>): string | null {
  return input.installationId ?? null;
}
// The body is optional: a device without a push token signs out with none.
const logoutBody = body({
  registrationId: z.string({ error: '推送标识格式不正确' }).max(512, { error: '推送标识过长' }).optional(),
}).optional();
const logoutDoc = doc("Ends this session, and the device's registration when named", {
  body: logoutBody,
  answer: z.null(),
});
const logoutOthersBody = body({
  registrationId: z.string({ error: '推送标识格式不正确' }).max(512, { error: '推送标识过长' }).optional(),
}).optional();
const REAUTH_REFUSAL = {
  403: 'The session is older than 10 minutes and its holder has not confirmed who they are since (POST /auth/reauth)',
};
const logoutOthersDoc = doc(
  "Ends every other session of the account; every device's registration but the one named goes too",
  { body: logoutOthersBody, answer: z.null(), refusals: REAUTH_REFUSAL },
);
const deleteDoc = doc('Deletes the account and everything of it', { answer: z.null(), refusals: REAUTH_REFUSAL });
const reauthBody = z.union([body({ code }), body({ identityToken: z.string().min(1).max(8192) })], {
  error: '请输入验证码',
});
const reauthDoc = doc(
  "Confirms who holds this session, with an SMS code of purpose reauth to the account's phone or with Apple",
  {
    body: reauthBody,
    answer: z.null(),
    refusals: {
      400: 'A wrong or expired code, or an account without a phone asked for a code',
      403: 'An Apple account other than the one bound',
      429: 'Too many wrong codes',
    },
  },
);
const sessionDoc = doc('When this session ends at the latest, however much it is used', {
  answer: z.strictObject({ endsAt: z.number().int().nullable() }),
});
const profileBody = body({ name: shortText('昵称', 20) });
const profileDoc = doc('Changes the nickname', { body: profileBody, answer: shapes.user });
const switchBody = body({ phone: phone(), code, role });
const switchDoc = doc('Switches the role; ends every session and answers a new one', {
  body: switchBody,
  answer: shapes.loginResult,
  refusals: { ...CODE_CHECK, 400: `${CODE_CHECK[400]}, or the phone is not the account’s` },
});
const identityToken = z
  .string({ error: '缺少 Apple 身份凭证' })
  .min(1, { error: '缺少 Apple 身份凭证' })
  .max(8192, { error: 'Apple 身份凭证无效' });
// Apple hands over the full name as the user keeps it there; it is cut to a
// nickname's length rather than refused.
const appleName = z
  .string({ error: '昵称格式不正确' })
  .max(200, { error: '昵称格式不正确' })
  .transform((t) => [...trimText(t)].slice(0, 20).join('') || null)
  .optional()
  .transform((t) => t ?? null);
const appleBody = body({ identityToken, role: role.optional(), name: appleName });
const APPLE_CHECK = { 401: 'Apple’s identity token does not verify, or has been used already' } as const;
const appleDoc = doc('Signs in with Apple', { body: appleBody, answer: shapes.loginResult, refusals: APPLE_CHECK });
const appleBindBody = body({ identityToken });
const appleBindDoc = doc('Binds an Apple account to the account', {
  body: appleBindBody,
  answer: shapes.user,
  refusals: {
    ...APPLE_CHECK,
    409: 'The Apple account is bound to another account, or this account to another Apple account',
  },
});
const bindPhoneBody = body({ phone: phone(), code });
const bindPhoneDoc = doc('Binds a phone number to the account', {
  body: bindPhoneBody,
  answer: z.strictObject({ user: shapes.user }),
  refusals: { ...CODE_CHECK, 409: 'The account has another phone, or the phone belongs to another account' },
});

export function authRoutes(services: Services) {
  const { store, codes, tokens, apple, cache, now } = services;
  const signedIn = requireUser(services);

  const signIn = async (user: UserRow, extra: Partial<LoginResult> = {}, issuer = tokens): Promise<LoginResult> => ({
    user: toUser(user),
    token: await issuer.issue(user.id),
    ...extra,
  });

  // Ending other sessions or the account takes a session just signed in, or
  // one whose holder proved again who they are: a token taken from a phone
  // must not lock its owner out.
  const freshSession: preHandlerAsyncHookHandler = async (request) => {
    if (!request.bearer || !(await tokens.fresh(request.bearer))) {
      throw new ApiError(403, '为了账号安全，请先验证身份');
    }
  };
  const requester = (request: FastifyRequest) => ({ address: request.ip, device: deviceOf(request) });
  const linkDevice = async (request: FastifyRequest, userId: number) => {
    const device = deviceOf(request);
    if (device) await store.linkDeviceSecret(device, userId, now(), MAX_KNOWN_INSTALLATIONS);
  };

  const appleIdentity = async (token: string, log: FastifyBaseLogger) => {
    let identity;
    try {
      identity = await apple.verify(token);
    } catch (err) {
      log.error({ err: err instanceof Error ? err.message : String(err) }, 'Apple key set unavailable');
      throw new ApiError(503, MESSAGES.unavailable);
    }
    if (!identity) throw new ApiError(401, 'Apple 身份验证失败');
    return identity;
  };
  // A token signs in or binds once; the step that only asks for a role does not use it up.
  const spendApple = async (identity: AppleIdentity) => {
    if (!(await store.spendCredential(identity.once, identity.expiresAt, now()))) {
      throw new ApiError(401, 'Apple 身份凭证已使用，请重新登录');
    }
  };

  return async function routes(app: FastifyInstance): Promise<void> {
    app.post(
      '/auth/send-code',
      {
        // Counted before the body is read; a request from an installation is
        // counted once its phone is known, by the installation if it is known there.
        onRequest: async (request: FastifyRequest) => {
          if (!deviceOf(request)) await codes.countRequest(request.ip);
        },
        ...sendCodeDoc,
      },
      async (request: FastifyRequest) => {
        const input = parse(sendCodeBody, request.body);
        const device = deviceOf(request);
        if (device) await codes.countRequest(request.ip, device, input.phone);
        let accountId: number | null = null;
        if (input.purpose !== 'login') {
          // Codes for account changes go only to signed-in users, and a role
          // switch only to the account's own phone.
          await authenticate(services, request);
          if (
            (input.purpose === 'switch_role' || input.purpose === 'reauth') &&
            account(request).phone !== input.phone
          ) {
            throw new ApiError(400, '请输入当前账号绑定的手机号');
          }
          if (input.purpose === 'bind_elder' && account(request).role !== 'caregiver') {
            throw new ApiError(403, '只有子女账号可以绑定老人');
          }
          accountId = account(request).id;
        }
        await codes.send(input.phone, input.purpose, requester(request), accountId, request.log);
        return ok(null, '验证码已发送');
      },
    );

    app.post('/auth/login', loginDoc, async (request) => {
      const input = parse(loginBody, request.body);
      const existing = await store.userByPhone(input.phone);
      if (!existing && !input.role) {
        // The code stays valid: the app sends it again with the chosen role.
        await codes.verify(input.phone, 'login', input.code, false, requester(request));
        return ok<LoginResult>({ needRoleSelect: true });
      }
      // Verification runs outside any transaction, so that a wrong try counts
      // even though the request fails.
      await codes.verify(input.phone, 'login', input.code, true, requester(request));
      const user =
        existing ??
        (await store.createUser({
          phone: input.phone,
          name: defaultName(input.phone),
          role: input.role as Role,
          appleSub: null,
          now: now(),
        }));
      await linkDevice(request, user.id);
      return ok(await signIn(user));
    });

    app.post('/auth/apple', appleDoc, async (request) => {
      const input = parse(appleBody, request.body);
      const identity = await appleIdentity(input.identityToken, request.log);
      const existing = await store.userByAppleSub(identity.sub);
      if (existing) {
        await spendApple(identity);
        await linkDevice(request, existing.id);
        return ok(await signIn(existing, { phoneBound: !!existing.phone }));
      }
      if (!input.role) return ok<LoginResult>({ needRoleSelect: true });
      await spendApple(identity);
      const user = await store.createUser({
        phone: null,
        name: input.name ?? defaultName(null),
        role: input.role,
        appleSub: identity.sub,
        now: now(),
      });
      await linkDevice(request, user.id);
      return ok(await signIn(user, { phoneBound: false }));
    });

    app.post('/auth/register-device', { preHandler: signedIn, ...deviceDoc }, async (request) => {
      const input = parse(deviceBody, request.body);
      const platform = request.headers['x-app-platform'];
      const registered = await store.upsertDevice(
        input.registrationId,
        account(request).id,
        typeof platform === 'string' ? platform.slice(0, 32) : null,
        input.localReminders === true,
        now(),
        deviceInstallation(input),
      );
      // Someone else's token, sent from elsewhere: its owner keeps getting their reminders.
      if (!registered) throw new ApiError(409, DEVICE_TAKEN);
      await store.keepNewestDevices(account(request).id, MAX_DEVICES);
      await linkDevice(request, account(request).id);
      return ok(null);
    });

    // The session ends before the body is even read: a body that is
    // malformed, of another type or too large is reported after the token is
    // revoked, never instead of it.
    const endSession = async (request: FastifyRequest) => {
      if (request.bearer) await tokens.revoke(request.bearer);
    };
    app.post('/auth/logout', { onRequest: [signedIn, endSession], ...logoutDoc }, async (request) => {
      const input = parse(logoutBody, request.body);
      const me = account(request);
      // The device stops getting this account's reminders; a device that
      // another account has taken over since keeps its registration.
      if (input?.registrationId) await store.deleteDeviceOf(input.registrationId, me.id);
      return ok(null, '已退出登录');
    });

    app.post('/auth/logout-others', { preHandler: [signedIn, freshSession], ...logoutOthersDoc }, async (request) => {
      const input = parse(logoutOthersBody, request.body);
      const me = account(request);
      await store.revokeTokensOf(me.id, request.bearer ? hashToken(request.bearer) : null);
      // A phone signed out this way must stop getting the account's notices too.
      await store.deleteDevicesOfExcept(me.id, input?.registrationId ?? null);
      return ok(null, '已退出其他设备');
    });

    app.post('/auth/reauth', { preHandler: signedIn, ...reauthDoc }, async (request) => {
      const input = parse(reauthBody, request.body);
      const me = account(request);
      if ('code' in input) {
        if (!me.phone) throw new ApiError(400, '请先绑定手机号');
        await codes.verify(me.phone, 'reauth', input.code, true, requester(request));
      } else {
        const identity = await appleIdentity(input.identityToken, request.log);
        if (identity.sub !== me.appleSub) throw new ApiError(403, '请使用当前账号绑定的 Apple 账号');
        await spendApple(identity);
      }
      if (request.bearer) await tokens.confirm(request.bearer);
      return ok(null, '验证成功');
    });

    app.get('/auth/session', { preHandler: signedIn, ...sessionDoc }, async (request) =>
      ok({ endsAt: request.bearer ? await tokens.endsAt(request.bearer) : null }),
    );

    app.delete('/auth/account', { preHandler: [signedIn, freshSession], ...deleteDoc }, async (request) => {
      const me = account(request);
      await store.deleteUser(me.id);
      cache.forget(me.id);
      return ok(null, '账号已注销');
    });

    app.put('/auth/profile', { preHandler: signedIn, ...profileDoc }, async (request) => {
      const input = parse(profileBody, request.body);
      const me = account(request);
      await store.setUserName(me.id, input.name);
      return ok(toUser({ ...me, name: input.name }));
    });

    app.post('/auth/switch-role', { preHandler: signedIn, ...switchDoc }, async (request) => {
      const input = parse(switchBody, request.body);
      const me = account(request);
      if (me.phone !== input.phone) throw new ApiError(400, '请输入当前账号绑定的手机号');
      await codes.verify(input.phone, 'switch_role', input.code, true, requester(request));
      const result = await store.transaction(async (tx) => {
        await tx.setUserRole(me.id, input.role);
        // Every session of the old role ends, not only this one: a token kept
        // elsewhere would still act in the role the account left.
        await tx.revokeTokensOf(me.id, null);
        return signIn({ ...me, role: input.role }, {}, tokens.on(tx));
      });
      return ok(result);
    });

    app.post('/auth/bind-phone', { preHandler: signedIn, ...bindPhoneDoc }, async (request) => {
      const input = parse(bindPhoneBody, request.body);
      const me = account(request);
      if (me.phone && me.phone !== input.phone) throw new ApiError(409, '当前账号已绑定其他手机号');
      await codes.verify(input.phone, 'bind_phone', input.code, false, requester(request));
      const holder = await store.userByPhone(input.phone);
      if (holder && holder.id !== me.id) throw new ApiError(409, '该手机号已被其他账号使用');
      await codes.verify(input.phone, 'bind_phone', input.code, true, requester(request));
      await store.setUserPhone(me.id, input.phone);
      return ok({ user: toUser({ ...me, phone: input.phone }) });
    });

    app.post('/auth/apple/bind', { preHandler: signedIn, ...appleBindDoc }, async (request) => {
      const input = parse(appleBindBody, request.body);
      const me = account(request);
      const identity = await appleIdentity(input.identityToken, request.log);
      const holder = await store.userByAppleSub(identity.sub);
      if (holder && holder.id !== me.id) throw new ApiError(409, '该 Apple 账号已绑定其他账号');
      if (me.appleSub && me.appleSub !== identity.sub) throw new ApiError(409, '当前账号已绑定其他 Apple 账号');
      await spendApple(identity);
      await store.setUserAppleSub(me.id, identity.sub);
      return ok(toUser(me));
    });
  };
}
