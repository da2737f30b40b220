/*
 * Serves both sides of the binding between a caregiver and an elder: binding by SMS code, listing
 * each other, the relation text, unbinding, and the notices that follow. A route that belongs to
 * one role checks it before it parses input or touches the store, and writes that belong together
 * share one transaction. Ending a binding stores a notice for the other side in that transaction,
 * and a push with the same text goes out after it. The caregiver's list of elders comes from a
 * cache when it can; otherwise it is computed from the day's plan versions and confirmations and
 * kept until a count could change.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Elder } from '../../../api/types';
import { deviceHeader, deviceOf } from '../deviceSecret';
import { defaultName } from '../accounts';
import type { ConfirmationRow, FamilyNoticeKind, PlanVersionRow, UserRow } from '../data/store';
import { sendAnswer } from '../answers';
import { account, requireUser, type Services } from '../context';
import { ApiError, ok } from '../errors';
import { doc } from '../openapi/describe';
import * as shapes from '../openapi/shapes';
import { addDays } from '../time';
import { managedElder, NOT_THEIR_ELDER } from './access';
import { body, code, numericId, optionalText, parse, phone } from '../validation';

/**
 * One builder for both bodies, so that binding and a later edit accept the same relation, up to 10
 * characters.
 */
const relation = () => optionalText('称呼', 10);
const bindBody = body({
  elderPhone: phone('老人手机号'),
  code,
  remark: optionalText('备注', 20),
  relation: relation(),
});
const relationBody = body({ relation: relation() });
const elderParams = z.object({ elderId: numericId('老人编号') });
const caregiverParams = z.object({ caregiverId: numericId('家人编号') });
const noticeParams = z.object({ noticeId: numericId('通知编号') });
const bindDoc = doc("Binds an elder, with the code sent to the elder's phone", {
  body: bindBody,
  headers: deviceHeader,
  answer: z.null(),
  refusals: {
    400: 'The SMS code is wrong, used, expired or tried too often',
    403: 'Only a caregiver binds an elder',
    409: 'The phone belongs to a caregiver',
    429: 'Too many wrong codes from this address in the last hour',
  },
});
const eldersDoc = doc("The caregiver's elders, each with today's doses counted", {
  answer: z.array(shapes.elder),
  refusals: { 403: 'Only a caregiver has elders' },
});
const caregiversDoc = doc("The elder's caregivers", {
  answer: z.array(shapes.caregiver),
  refusals: { 403: 'Only an elder has caregivers' },
});
const unbindElderDoc = doc('Ends a binding, from the caregiver', {
  params: elderParams,
  answer: z.null(),
  refusals: { 403: 'Only a caregiver unbinds an elder', 404: 'The elder is not bound to the caregiver' },
});
const unbindCaregiverDoc = doc('Ends a binding, from the elder', {
  params: caregiverParams,
  answer: z.null(),
  refusals: { 403: 'Only an elder removes a caregiver', 404: 'The caregiver is not bound to the elder' },
});
const relationDoc = doc('Sets what the elder calls the caregiver (称呼) on their binding; empty clears it', {
  params: elderParams,
  body: relationBody,
  answer: z.null(),
  refusals: { 403: `Only a caregiver sets it. ${NOT_THEIR_ELDER}` },
});
const noticesDoc = doc('What the family did that the account has not yet been told of, oldest first', {
  answer: z.array(shapes.familyNotice),
});
const readNoticeDoc = doc('Marks a notice told, so that it is not shown again', {
  params: noticeParams,
  answer: z.null(),
  refusals: { 404: 'The account has no such notice unread' },
});

/** 138****0001: enough for an elder to tell her children apart, not the whole number. */
export function maskPhone(phone: string | null): string {
  // caregiverLabel relies on the empty result for a missing phone to fall back to the name.
  if (!phone) return '';
  // Below 7 characters the 3 kept in front and the 4 kept behind would overlap and show digits
  // twice, and a negative repeat count throws. So 12345 becomes *****.
  if (phone.length < 7) return '*'.repeat(phone.length);
  // The length is kept: 11 digits give 3 digits, 4 stars and 4 digits, so 13900000001 becomes
  // 139****0001.
  return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}`;
}

/**
 * How an elder knows a caregiver: what she calls him on their binding, else a
 * nickname he chose (not the one made from his phone), else his masked phone.
 */
export function caregiverLabel(
  binding: { relation: string | null },
  user: { name: string; phone: string | null },
): string {
  if (binding.relation) return binding.relation;
  // Nothing stored says whether a name was chosen, so the default is computed again from the phone
  // and compared. For 13900000001 a name of 用户0001 equals it and falls through to 139****0001,
  // while 小王 is returned here.
  if (user.name && user.name !== defaultName(user.phone)) return user.name;
  // An account without a phone has no mask to show, so its name is the last resort even when it is
  // a default one.
  return maskPhone(user.phone) || user.name;
}

/** A notice's text, from the name shown when it was made. */
export function familyNoticeText(kind: FamilyNoticeKind, label: string): string {
  // Goes to the caregiver; the label is the elder, by his remark for her or else her name.
  if (kind === 'removed') return `${label}已将您从家人中移除，您将不再收到她的用药提醒`;
  // Goes to the elder; the label is the caregiver as caregiverLabel names him.
  if (kind === 'unbound') return `${label}已解除与您的绑定`;
  // Every other kind ends here, and the label is not used. A new kind needs its own branch above,
  // or it would be told as the daily SMS limit.
  return '今天的漏服短信已达上限，请打开应用查看';
}

/** The push title of a family notice. */
export const FAMILY_PUSH_TITLE = '家人变动';

/**
 * Returns a Fastify plugin closed over the services. Its handlers share the sign-in check and the
 * day's cache key declared inside.
 */
export function familyRoutes(services: Services) {
  const { store, codes, cache, schedule, now, planPush } = services;

  const signedIn = requireUser(services);

  return async function routes(app: FastifyInstance): Promise<void> {
    app.post('/family/bind', { preHandler: signedIn, ...bindDoc }, async (request) => {
      const me = account(request);
      if (me.role !== 'caregiver') throw new ApiError(403, '只有子女账号可以绑定老人');
      const input = parse(bindBody, request.body);
      // The code proves the elder's consent before anything about that phone is told.
      await codes.verify(input.elderPhone, 'bind_elder', input.code, false, {
        address: request.ip,
        device: deviceOf(request),
      });
      // Null when the phone has no account yet, which is no error: the elder is then created
      // below.
      const holder = await store.userByPhone(input.elderPhone);
      if (holder?.role === 'caregiver') throw new ApiError(409, '该手机号已注册为子女账号，无法绑定为老人');
      // The same check as above except for its fourth argument, true in place of false. It runs
      // only once the phone is known not to belong to a caregiver, so a 409 ends the request
      // before this call.
      await codes.verify(input.elderPhone, 'bind_elder', input.code, true, {
        address: request.ip,
        device: deviceOf(request),
      });
      // The account, the binding and the relation are written together, so a binding that fails
      // leaves no new elder behind.
      await store.transaction(async (tx) => {
        // An elder can be bound before she has ever signed in: her account is made here under the
        // default name of her phone.
        const elder =
          holder ??
          (await tx.createUser({
            phone: input.elderPhone,
            name: defaultName(input.elderPhone),
            role: 'elder',
            appleSub: null,
            now: now(),
          }));
        await tx.bind(me.id, elder.id, input.remark, now());
        // A relation left out is not written, so this step never overwrites one with null.
        if (input.relation !== null) await tx.setRelation(me.id, elder.id, input.relation);
      });
      return ok(null, '绑定成功');
    });

    // The cache key changes once a day: built then, not on every request.
    let keyDay = '';
    let key = '';
    // Not async, like the dose list: a cache hit is answered at once.
    app.get('/family/elders', { preHandler: signedIn, compress: false, ...eldersDoc }, (request, reply) => {
      const me = account(request);
      if (me.role !== 'caregiver') throw new ApiError(403, '只有子女账号可以查看绑定的老人');
      reply.type('application/json; charset=utf-8');
      // One reading of the clock decides the day, the cache lookup and each dose's status, so a
      // request that crosses midnight does not mix two days.
      const at = now();
      const today = schedule.today(at);
      // The stamp covers plans, confirmations and names; the clock is the
      // other input of today's figures, so an answer holds only until the day
      // ends or the next pending dose turns overdue, whichever comes first.
      if (today !== keyDay) {
        // Both are set with no await between them, so no other request can see the new day with
        // the old key.
        keyDay = today;
        key = `elders|${today}`;
      }
      const cached = cache.get(me.id, key, me.stamp, at);
      // Only undefined is a miss. On a hit sendAnswer replies through reply, so the handler has
      // nothing to return.
      if (cached !== undefined) {
        sendAnswer(cache, request, reply, cached);
        return;
      }
      // Returning the promise hands a failed read to Fastify's error handling; on success it
      // resolves to reply, which tells Fastify that the answer was sent there.
      return answerElders(request, me, today, at, key, reply);
    });

    // Builds the list on a cache miss. It loads the day's rows for all bound elders, groups them
    // by elder, derives and counts each one's doses, and on the way finds the moment until which
    // the counts hold. The day and the clock are passed in so that they match the key already
    // looked up.
    async function answerElders(
      request: FastifyRequest,
      me: UserRow,
      today: string,
      at: number,
      key: string,
      reply: FastifyReply,
    ) {
      // The end of the day is the start of the next calendar day, not 24 hours added, so the
      // schedule alone decides how long a day is.
      const from = schedule.dayStart(today);
      const to = schedule.dayStart(addDays(today, 1));
      // Starts at the latest possible moment and only moves earlier, as pending doses are met.
      let validUntil = to;
      // Three reads for the whole family, however many elders it has.
      const [bound, allVersions, allConfirmations] = await Promise.all([
        store.eldersOf(me.id),
        store.versionsOfBound(me.id, from, to, today),
        store.confirmationsOfBound(me.id, from, to),
      ]);
      // Confirmations are matched to an elder by plan, so the versions must be walked first: they
      // fill elderOfPlan, which the second loop reads. A plan with several versions in the day
      // just sets its entry again, while each version stays in the elder's list.
      const versionsOf = new Map<number, PlanVersionRow[]>();
      const elderOfPlan = new Map<number, number>();
      for (const v of allVersions) {
        elderOfPlan.set(v.planId, v.elderId);
        const list = versionsOf.get(v.elderId);
        if (list) list.push(v);
        else versionsOf.set(v.elderId, [v]);
      }
      const confirmationsOf = new Map<number, ConfirmationRow[]>();
      for (const c of allConfirmations) {
        // A confirmation of a plan with no version in the day yields no dose.
        const elderId = elderOfPlan.get(c.planId);
        if (elderId === undefined) continue;
        const list = confirmationsOf.get(elderId);
        if (list) list.push(c);
        else confirmationsOf.set(elderId, [c]);
      }
      const elders: Elder[] = [];
      for (const e of bound) {
        // An elder with no plan today still gets an entry, derived from empty lists.
        const doses = schedule.derive(versionsOf.get(e.id) ?? [], confirmationsOf.get(e.id) ?? [], from, to);
        const counts = { total: doses.length, taken: 0, overdue: 0 };
        for (const d of doses) {
          // Pending doses have no counter of their own and show only in the total. Each one also
          // pulls validUntil down to one millisecond past its allowance: if dueMs were 30 minutes,
          // a dose at 08:00 would end the answer's life at 08:30:00.001.
          const status = schedule.status(d, at);
          if (status === 'taken') counts.taken++;
          else if (status === 'overdue') counts.overdue++;
          else if (status === 'pending') validUntil = Math.min(validUntil, d.scheduledAt + schedule.dueMs + 1);
        }
        const elder: Elder = { id: e.id, name: e.name };
        // An unset remark or relation is left out of the JSON, not sent as null.
        if (e.remark) elder.remark = e.remark;
        if (e.relation) elder.relation = e.relation;
        elder.today = counts;
        elders.push(elder);
      }
      const body = JSON.stringify(ok(elders));
      // Kept under the stamp the account had when the request came in, not one read after the
      // queries. The result of keep is what gets sent, so a hit and a miss both leave through
      // sendAnswer.
      sendAnswer(cache, request, reply, cache.keep(me.id, key, me.stamp, validUntil, body));
      return reply;
    }

    app.get('/family/caregivers', { preHandler: signedIn, ...caregiversDoc }, async (request) => {
      const me = account(request);
      if (me.role !== 'elder') throw new ApiError(403, '只有老人账号可以查看绑定的子女');
      // Each row joins the binding's relation with the user's name and phone, which is why it
      // serves as both arguments of caregiverLabel. The phone leaves here only in masked form.
      return ok(
        (await store.caregiversOf(me.id)).map((c) => ({
          id: c.id,
          name: c.name,
          phone: maskPhone(c.phone),
          ...(c.relation ? { relation: c.relation } : {}),
          label: caregiverLabel(c, c),
        })),
      );
    });

    app.put('/family/elders/:elderId/relation', { preHandler: signedIn, ...relationDoc }, async (request) => {
      const me = account(request);
      if (me.role !== 'caregiver') throw new ApiError(403, '只有子女账号可以设置称呼');
      const { elderId } = parse(elderParams, request.params);
      const input = parse(relationBody, request.body);
      // Called for its refusal: it throws unless this caregiver may manage the elder, and its
      // result is not needed.
      await managedElder(services, me, elderId);
      // Unbound between the check and the write: the same refusal.
      if (!(await store.setRelation(me.id, elderId, input.relation))) await managedElder(services, me, elderId);
      return ok(null, '已保存');
    });

    app.get('/family/notices', { preHandler: signedIn, ...noticesDoc }, async (request) => {
      const me = account(request);
      // "今天的…" holds for the day it was made only.
      const dayStart = schedule.dayStart(schedule.today(now()));
      // An SMS limit notice from 23:50 yesterday is dropped after midnight even if unread, while
      // the other kinds stay. The text is built at reading time from the stored label, so a later
      // change of name or relation does not alter it.
      return ok(
        (await store.familyNoticesOf(me.id))
          .filter((n) => n.kind !== 'sms_capped' || n.createdAt >= dayStart)
          .map((n) => ({
            id: n.id,
            kind: n.kind,
            text: familyNoticeText(n.kind, n.label),
            createdAt: new Date(n.createdAt).toISOString(),
          })),
      );
    });

    app.post('/family/notices/:noticeId/read', { preHandler: signedIn, ...readNoticeDoc }, async (request) => {
      const me = account(request);
      const { noticeId } = parse(noticeParams, request.params);
      // The account's id goes along with the notice's, so an unknown notice, someone else's and
      // one already read all get the same 404.
      if (!(await store.readFamilyNotice(me.id, noticeId, now()))) throw new ApiError(404, '没有这条通知');
      return ok(null);
    });

    // Either side may end a binding; the caregiver's access ends with it.
    app.delete('/family/elders/:elderId', { preHandler: signedIn, ...unbindElderDoc }, async (request) => {
      const me = account(request);
      if (me.role !== 'caregiver') throw new ApiError(403, '只有子女账号可以解除绑定老人');
      const { elderId } = parse(elderParams, request.params);
      // The elder is told in the same step: no unbinding she does not hear of.
      const label = await store.transaction(async (tx) => {
        // Read before unbinding, because the relation that names him to her is part of the
        // binding.
        const mine = (await tx.caregiversOf(elderId)).find((c) => c.id === me.id);
        // Null covers a binding that was not there and one that ended between the read and the
        // unbind. Either way no notice is written, and the caller gets a 404.
        if (!mine || !(await tx.unbind(me.id, elderId))) return null;
        const shown = caregiverLabel(mine, mine);
        await tx.addFamilyNotice(elderId, 'unbound', shown, now());
        return shown;
      });
      if (label === null) throw new ApiError(404, '没有绑定该老人');
      // Sent after the transaction, so a rollback cannot leave a push for an unbinding that did
      // not happen. It is not awaited, so the caregiver's answer does not wait for delivery.
      planPush.tell(elderId, FAMILY_PUSH_TITLE, familyNoticeText('unbound', label), {
        type: 'family',
        kind: 'unbound',
      });
      return ok(null, '已解除绑定');
    });

    app.delete('/family/caregivers/:caregiverId', { preHandler: signedIn, ...unbindCaregiverDoc }, async (request) => {
      const me = account(request);
      if (me.role !== 'elder') throw new ApiError(403, '只有老人账号可以移除家人');
      const { caregiverId } = parse(caregiverParams, request.params);
      // The mirror of the route above with the two ids swapped. The binding is looked up from the
      // caregiver's side, since that row carries his remark for her.
      const label = await store.transaction(async (tx) => {
        const mine = (await tx.eldersOf(caregiverId)).find((e) => e.id === me.id);
        if (!mine || !(await tx.unbind(caregiverId, me.id))) return null;
        // The name he knows her by: with a remark of 妈妈 the notice begins with 妈妈, and without one
        // it begins with her account name.
        const shown = mine.remark || mine.name;
        await tx.addFamilyNotice(caregiverId, 'removed', shown, now());
        return shown;
      });
      if (label === null) throw new ApiError(404, '该家人没有绑定您');
      planPush.tell(caregiverId, FAMILY_PUSH_TITLE, familyNoticeText('removed', label), {
        type: 'family',
        kind: 'removed',
      });
      return ok(null, '已移除');
    });
  };
}
