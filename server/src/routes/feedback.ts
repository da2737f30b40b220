import type { FastifyInstance } from 'fastify';
import type { FeedbackItem } from '../../../api/types';
import { account, requireUser, type Services } from '../app';
import type { FeedbackRow } from '../data/store';
import { ok } from '../errors';
import { body, optionalText, parse, shortText } from '../validation';

export function toFeedbackItem(f: FeedbackRow): FeedbackItem {
  const item: FeedbackItem = {
    id: f.id,
    content: f.content,
    status: f.status,
    createdAt: new Date(f.createdAt).toISOString(),
  };
  if (f.contact !== null) item.contact = f.contact;
  if (f.reply !== null) item.reply = f.reply;
  return item;
}

const createBody = body({
  content: shortText('反馈内容', 2000),
  contact: optionalText('联系方式', 100),
});

export function feedbackRoutes(services: Services) {
  const { store, now } = services;
  const signedIn = requireUser(services);

  return async function routes(app: FastifyInstance): Promise<void> {
    app.post('/feedback', { preHandler: signedIn }, async (request) => {
      const input = parse(createBody, request.body);
      const row = store.createFeedback(account(request).id, input.content, input.contact, now());
      return ok(toFeedbackItem(row), '提交成功');
    });

    app.get('/feedback/my', { preHandler: signedIn }, async (request) => {
      return ok(store.feedbackOf(account(request).id).map(toFeedbackItem));
    });
  };
}
