import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { LoginResult, Role } from '../../../api/types';
import { defaultName, toUser } from '../accounts';
import type { AppleIdentity } from '../apple';
import { account, authenticate, requireUser, type Services } from '../context';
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

const sendCodeBody = body({
  phone: phone(),
  purpose: z.enum(['login', 'bind_elder', 'switch_role', 'bind_phone'], { error: '验证码用途不正确' }),
});
const sendCodeDoc = doc('Sends an SMS code; every purpose but login needs a token', {
  body: sendCodeBody,
  answer: z.null(),
  auth: 'optional',
});
const loginBody = body({ phone: phone(), code, role: role.optional() });
const loginDoc = doc('Signs in with a phone number and SMS code', { body: loginBody, answer: shapes.loginResult });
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
  headers: z.object({ 'x-app-platform': z.string().optional().meta({ description: 'android or ios' }) }),
  answer: z.null(),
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
const logoutOthersDoc = doc(
  "Ends every other session of the account; every device's registration but the one named goes too",
  { body: logoutOthersBody, answer: z.null() },
);
const deleteDoc = doc('Deletes the account and everything of it', { answer: z.null() });
const profileBody = body({ name: shortText('昵称', 20) });
const profileDoc = doc('Changes the nickname', { body: profileBody, answer: shapes.user });
const switchBody = body({ phone: phone(), code, role });
const switchDoc = doc('Switches the role; ends every session and answers a new one', {
  body: switchBody,
  answer: shapes.loginResult,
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
const appleDoc = doc('Signs in with Apple', { body: appleBody, answer: shapes.loginResult });
const appleBindBody = body({ identityToken });
const appleBindDoc = doc('Binds an Apple account to the account', { body: appleBindBody, answer: shapes.user });
const bindPhoneBody = body({ phone: phone(), code });
const bindPhoneDoc = doc('Binds a phone number to the account', {
  body: bindPhoneBody,
  answer: z.strictObject({ user: shapes.user }),
});

export function authRoutes(services: Services) {
  const { store, codes, tokens, apple, cache, now } = services;
  const signedIn = requireUser(services);

  const signIn = async (user: UserRow, extra: Partial<LoginResult> = {}, issuer = tokens): Promise<LoginResult> => ({
    user: toUser(user),
    token: await issuer.issue(user.id),
    ...extra,
  });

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
      { onRequest: (request: FastifyRequest) => codes.countRequest(request.ip), ...sendCodeDoc },
      async (request: FastifyRequest) => {
        const input = parse(sendCodeBody, request.body);
        let accountId: number | null = null;
        if (input.purpose !== 'login') {
          // Codes for account changes go only to signed-in users, and a role
          // switch only to the account's own phone.
          await authenticate(services, request);
          if (input.purpose === 'switch_role' && account(request).phone !== input.phone) {
            throw new ApiError(400, '请输入当前账号绑定的手机号');
          }
          if (input.purpose === 'bind_elder' && account(request).role !== 'caregiver') {
            throw new ApiError(403, '只有子女账号可以绑定老人');
          }
          accountId = account(request).id;
        }
        await codes.send(input.phone, input.purpose, request.ip, accountId, request.log);
        return ok(null, '验证码已发送');
      },
    );

    app.post('/auth/login', loginDoc, async (request) => {
      const input = parse(loginBody, request.body);
      const existing = await store.userByPhone(input.phone);
      if (!existing && !input.role) {
        // The code stays valid: the app sends it again with the chosen role.
        await codes.verify(input.phone, 'login', input.code, false, request.ip);
        return ok<LoginResult>({ needRoleSelect: true });
      }
      // Verification runs outside any transaction, so that a wrong try counts
      // even though the request fails.
      await codes.verify(input.phone, 'login', input.code, true, request.ip);
      const user =
        existing ??
        (await store.createUser({
          phone: input.phone,
          name: defaultName(input.phone),
          role: input.role as Role,
          appleSub: null,
          now: now(),
        }));
      return ok(await signIn(user));
    });

    app.post('/auth/apple', appleDoc, async (request) => {
      const input = parse(appleBody, request.body);
      const identity = await appleIdentity(input.identityToken, request.log);
      const existing = await store.userByAppleSub(identity.sub);
      if (existing) {
        await spendApple(identity);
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

    app.post('/auth/logout-others', { preHandler: signedIn, ...logoutOthersDoc }, async (request) => {
      const input = parse(logoutOthersBody, request.body);
      const me = account(request);
      await store.revokeTokensOf(me.id, request.bearer ? hashToken(request.bearer) : null);
      // A phone signed out this way must stop getting the account's notices too.
      await store.deleteDevicesOfExcept(me.id, input?.registrationId ?? null);
      return ok(null, '已退出其他设备');
    });

    app.delete('/auth/account', { preHandler: signedIn, ...deleteDoc }, async (request) => {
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
      await codes.verify(input.phone, 'switch_role', input.code, true, request.ip);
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
      await codes.verify(input.phone, 'bind_phone', input.code, false, request.ip);
      const holder = await store.userByPhone(input.phone);
      if (holder && holder.id !== me.id) throw new ApiError(409, '该手机号已被其他账号使用');
      await codes.verify(input.phone, 'bind_phone', input.code, true, request.ip);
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
