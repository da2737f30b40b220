/*
 * Takes feedback from signed-in accounts, up to a daily limit, and lists an account's own entries
 * with their replies. A post is parsed, then counted and stored in one transaction, and both
 * routes shape their rows with toFeedbackItem.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { FeedbackItem } from '../../../api/types';
import { account, requireUser, type Services } from '../context';
import type { FeedbackRow } from '../data/store';
import { ApiError, ok, secondsToNextDay } from '../errors';
import { addDays } from '../time';
import { doc } from '../openapi/describe';
import * as shapes from '../openapi/shapes';
import { body, optionalText, parse, shortText } from '../validation';

export function toFeedbackItem(f: FeedbackRow): FeedbackItem {
  const item: FeedbackItem = {
    id: f.id,
    content: f.content,
    status: f.status,
    createdAt: new Date(f.createdAt).toISOString(),
  };
  // Contact and reply are left out while they are null, so an entry without an answer has no reply
  // key.
  if (f.contact !== null) item.contact = f.contact;
  if (f.reply !== null) item.reply = f.reply;
  return item;
}

/** Feedback per account and calendar day of the server's zone. */
export const MAX_FEEDBACK_PER_DAY = 20;

const createBody = body({
  content: shortText('反馈内容', 2000),
  contact: optionalText('联系方式', 100),
});
const createDoc = doc('Sends feedback', {
  body: createBody,
  answer: shapes.feedbackItem,
  refusals: { 429: "The account's feedback for today has reached its limit" },
});
const mineDoc = doc("The account's feedback and its replies, newest first", { answer: z.array(shapes.feedbackItem) });

export function feedbackRoutes(services: Services) {
  const { store, schedule, now } = services;
  const signedIn = requireUser(services);

  return async function routes(app: FastifyInstance): Promise<void> {
    app.post('/feedback', { preHandler: signedIn, ...createDoc }, async (request) => {
      const input = parse(createBody, request.body);
      const at = now();
      const me = account(request);
      // Counted and written as one step, also for requests racing through other instances.
      const row = await store.transaction(async (tx) => {
        // Must come before the count. Otherwise two posts at once could both count 19 and both be
        // stored, making 21. The hold is named after the account, so other accounts do not wait
        // for it.
        await tx.hold(`feedback:${me.id}`);
        // With 19 stored today the next one is the 20th and passes; with 20 it is refused.
        if ((await tx.countFeedbackSince(me.id, schedule.dayStart(schedule.today(at)))) >= MAX_FEEDBACK_PER_DAY) {
          // The refusal carries the seconds until the next day starts, measured from the same
          // clock reading that chose the day.
          const nextDay = schedule.dayStart(addDays(schedule.today(at), 1));
          throw new ApiError(429, '今日反馈次数已达上限，请明天再试', secondsToNextDay(nextDay, at));
        }
        return tx.createFeedback(me.id, input.content, input.contact, at);
      });
      return ok(toFeedbackItem(row), '提交成功');
    });

    app.get('/feedback/my', { preHandler: signedIn, ...mineDoc }, async (request) => {
      return ok((await store.feedbackOf(account(request).id)).map(toFeedbackItem));
    });
  };
}
