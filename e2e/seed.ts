// Puts accounts, bindings and plans on the server through its API, for the
// journeys that start where another one left off.
import assert from 'node:assert/strict';

import type { TestServer } from './server';

type Envelope<T> = { code: number; message: string; data: T };

async function call<T>(server: TestServer, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-app-platform': 'android' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(new URL(`api${path}`, server.url), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as Envelope<T>;
  assert.ok(res.ok && envelope.code === 200, `${method} ${path} answered ${res.status}: ${envelope.message}`);
  return envelope.data;
}

async function requestCode(server: TestServer, phone: string, purpose: string, token?: string): Promise<string> {
  await call(server, 'POST', '/auth/send-code', { phone, purpose }, token);
  const code = server.sms.latest(phone, purpose);
  assert.ok(code, `the outbox holds a ${purpose} code for ${phone}`);
  return code;
}

/** A new account with that role; gives its bearer token. */
export async function signUp(server: TestServer, phone: string, role: 'caregiver' | 'elder'): Promise<string> {
  const code = await requestCode(server, phone, 'login');
  const result = await call<{ token: string }>(server, 'POST', '/auth/login', { phone, code, role });
  return result.token;
}

/** Binds the elder's phone to the caregiver, as the binding screen does; gives the elder's id. */
export async function bindElder(
  server: TestServer,
  token: string,
  elderPhone: string,
  remark: string,
  /** What the elder calls him (称呼), given at binding. */
  relation?: string,
): Promise<number> {
  const code = await requestCode(server, elderPhone, 'bind_elder', token);
  await call(server, 'POST', '/family/bind', { elderPhone, code, remark, ...(relation ? { relation } : {}) }, token);
  const elders = await call<{ id: number; remark?: string }[]>(server, 'GET', '/family/elders', undefined, token);
  const elder = elders.find((e) => e.remark === remark);
  assert.ok(elder, `the caregiver's list holds the elder "${remark}"`);
  return elder.id;
}

export type Plan = { medicationName: string; dosage: string; times: string[]; expireDate: string };

/** Gives the new plan's id. */
export async function addPlan(server: TestServer, token: string, elderId: number, plan: Plan): Promise<number> {
  const made = await call<{ id: number }>(
    server,
    'POST',
    '/medication',
    { elderId, ...plan, frequency: 'daily' },
    token,
  );
  return made.id;
}

/** The elder presses 吃药 on one dose, at the server's now: `date` YYYY-MM-DD and `time` HH:MM in the schedule's zone. */
export async function confirmDose(
  server: TestServer,
  elderToken: string,
  planId: number,
  date: string,
  time: string,
): Promise<void> {
  const id = `${planId}-${date.replaceAll('-', '')}-${time.replace(':', '')}`;
  await call(server, 'POST', `/medication-log/${id}/confirm`, undefined, elderToken);
}

/** One day's doses of an elder as the server lists them (YYYY-MM-DD), for a caregiver's or the elder's token. */
export async function dosesOf(
  server: TestServer,
  token: string,
  elderId: number,
  date: string,
): Promise<{ id: string; status: string; confirmedAt?: string }[]> {
  return call(server, 'GET', `/medication-log/elder/${elderId}?date=${date}`, undefined, token);
}
