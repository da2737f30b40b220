/*
 * Creates, lists, changes and deletes medication plans, each call giving back the server's parsed
 * envelope.
 */
import { ApiClient, compactBody, envelope, pathSegment } from './client';
import type { ApiResponse, Id, Medication, MedicationChanges, NewMedication } from './types';

export const medicationApi = {
  create: (plan: NewMedication): Promise<ApiResponse> => {
    // Picking the members by name keeps anything else on `plan` out of the body.
    const { elderId, medicationName, dosage, times, frequency, expireDate, startDate } = plan;
    return envelope(
      ApiClient.post(
        '/medication',
        compactBody({ elderId, medicationName, dosage, times, frequency, expireDate, startDate }),
      ),
    );
  },

  // `async` turns a throw from `pathSegment`, as for an empty id, into a rejected promise, so
  // callers handle one kind of failure.
  getByElder: async (elderId: Id): Promise<ApiResponse<Medication[]>> =>
    envelope(ApiClient.get(`/medication/elder/${pathSegment(elderId)}`)),

  update: async (id: Id, changes: MedicationChanges): Promise<ApiResponse> =>
    envelope(ApiClient.put(`/medication/${pathSegment(id)}`, compactBody(changes))),

  delete: async (id: Id): Promise<ApiResponse> => envelope(ApiClient.delete(`/medication/${pathSegment(id)}`)),
};
