import { ApiClient, compactBody, envelope, pathSegment } from './client';
import type { ApiResponse, Id, Medication, MedicationChanges, NewMedication } from './types';

/**
 * Marks a plan write as coming from an app that knows long-term plans, amounts
 * per time and how a plan is taken; the server refuses an edit of a long-term
 * plan without it, since the first apps would give it an end date.
 */
export const PLAN_SHAPE = { 'x-plan-shape': '2' };

export const medicationApi = {
  create: (plan: NewMedication): Promise<ApiResponse> => {
    const { elderId, medicationName, dosage, times, frequency, expireDate, startDate, amounts, howToTake } = plan;
    const { weekdays, intervalDays, maxPerDay, minHoursBetween } = plan;
    return envelope(
      ApiClient.post(
        '/medication',
        compactBody({
          elderId,
          medicationName,
          dosage,
          times,
          frequency,
          weekdays,
          intervalDays,
          maxPerDay,
          minHoursBetween,
          expireDate,
          startDate,
          amounts,
          howToTake,
        }),
        { headers: PLAN_SHAPE },
      ),
    );
  },

  // `async` turns a throw from `pathSegment`, as for an empty id, into a rejected promise, so
  // callers handle one kind of failure.
  getByElder: async (elderId: Id): Promise<ApiResponse<Medication[]>> =>
    envelope(ApiClient.get(`/medication/elder/${pathSegment(elderId)}`)),

  // `expireDate: null` is sent as it is: it makes the plan long-term.
  update: async (id: Id, changes: MedicationChanges): Promise<ApiResponse> =>
    envelope(
      ApiClient.put(
        `/medication/${pathSegment(id)}`,
        {
          ...compactBody(changes),
          // A null is sent as it is: it makes the plan long-term, or takes a limit away.
          ...(changes.expireDate === null ? { expireDate: null } : {}),
          ...(changes.maxPerDay === null ? { maxPerDay: null } : {}),
          ...(changes.minHoursBetween === null ? { minHoursBetween: null } : {}),
        },
        { headers: PLAN_SHAPE },
      ),
    ),

  delete: async (id: Id): Promise<ApiResponse> => envelope(ApiClient.delete(`/medication/${pathSegment(id)}`)),
};
