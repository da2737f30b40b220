// A caregiver refused access to an elder (the server's code 40301, see
// server/src/routes/access.ts) loses her lists at once, whichever request met it.
import { HttpError } from '../api/client';
import { familyApi } from '../api/familyApi';
import { medicationApi } from '../api/medicationApi';
import { medicationLogApi } from '../api/medicationLogApi';
import type { ApiResponse, Elder, Medication, MedicationLog } from '../api/types';
import { useElderStore } from './elderStore';
import { useFamilyNoticeStore } from './familyNoticeStore';
import { emptySlot } from './keyedList';
import { useMedicationStore } from './medicationStore';

// The stores stay real and just these three API modules are replaced, so a refusal passes through
// the stores' own handling.
jest.mock('../api/familyApi');
jest.mock('../api/medicationApi');
jest.mock('../api/medicationLogApi');

const ok = <T>(data?: T): ApiResponse<T> => ({ code: 200, message: 'ok', data });
const REASON = '无权查看或修改该老人的用药信息';
/**
 * Both kinds of refusal come as HTTP 403. What tells them apart is `code` in the body: 40301 means
 * the elder is lost, 403 that this one request was refused.
 */
const answer = (code: number, message: string) =>
  new HttpError('Request failed', 'ERR_BAD_REQUEST', { status: 403, data: { code, message, data: null } });

const mum: Elder = { id: 1, name: '王芳', remark: '妈妈' };
const dad: Elder = { id: 2, name: '李强' };
const aspirin: Medication = { id: 11, medicationName: '阿司匹林', dosage: '1片', times: ['08:00'] };
/**
 * Midnight UTC is 08:00 at UTC+8, which matches the 0800 in the id and the plan's time.
 */
const dose: MedicationLog = {
  id: '11-20250328-0800',
  scheduledTime: '2025-03-28T00:00:00.000Z',
  status: 'overdue',
  medication: { medicationName: '阿司匹林', dosage: '1片' },
};

/**
 * Each row holds the words for the title, the endpoint to refuse and the action that calls it.
 * Deleting, confirming and skipping name a plan or a dose but no elder, and the refusal names none
 * either, so the store has to know from its loaded lists whose access was lost.
 */
const actions: [string, jest.Mock, () => Promise<unknown>][] = [
  ['reading her plans', jest.mocked(medicationApi.getByElder), () => useMedicationStore.getState().fetchMedications(1)],
  [
    'reading her doses',
    jest.mocked(medicationLogApi.getByElder),
    () => useMedicationStore.getState().fetchElderLogs(1),
  ],
  [
    'adding a plan',
    jest.mocked(medicationApi.create),
    () =>
      useMedicationStore.getState().addMedication({
        elderId: 1,
        medicationName: '钙片',
        dosage: '1片',
        times: ['12:00'],
        frequency: 'daily',
        expireDate: '2025-04-30',
      }),
  ],
  ['deleting a plan', jest.mocked(medicationApi.delete), () => useMedicationStore.getState().deleteMedication(11)],
  [
    'confirming for her',
    jest.mocked(medicationLogApi.confirm),
    () => useMedicationStore.getState().confirmForElder(dose.id),
  ],
  ['skipping her dose', jest.mocked(medicationLogApi.skip), () => useMedicationStore.getState().skipDose(dose.id)],
  [
    'setting what she calls him',
    jest.mocked(familyApi.setRelation),
    () => useElderStore.getState().setRelation(1, '儿子'),
  ],
];

beforeEach(async () => {
  jest.clearAllMocks();
  useMedicationStore.getState().reset();
  useElderStore.getState().reset();
  useFamilyNoticeStore.getState().reset();
  // Two elders are listed, so that a case can show that the refused one goes and the other stays.
  useElderStore.setState({ elders: { ...emptySlot(), status: 'loaded', owner: 'self', items: [mum, dad] } });
  jest.mocked(medicationApi.getByElder).mockResolvedValue(ok([aspirin]));
  jest.mocked(medicationLogApi.getByElder).mockResolvedValue(ok([dose]));
  jest.mocked(familyApi.getNotices).mockResolvedValue(ok([]));
  // Her page is open.
  await useMedicationStore.getState().fetchMedications(1);
  // Both lists are loaded before the action runs; without items in them the later check for empty
  // lists would prove nothing.
  await useMedicationStore.getState().fetchElderLogs(1);
});

describe.each(actions)('refused on %s', (_name, call, act) => {
  test('her lists go, she leaves his list with the reason, and the notice that says why is asked for', async () => {
    // This answer outlasts the case, because `clearAllMocks` forgets calls but not answers. The
    // next `beforeEach` sets the two list reads again, and each case sets its own `call`.
    call.mockRejectedValue(answer(40301, REASON));
    // The action still rejects after the lists are dropped, so the screen that asked learns of the
    // failure too.
    await expect(act()).rejects.toBeInstanceOf(HttpError);

    const { plans, elderLogs } = useMedicationStore.getState();
    expect([plans.items, elderLogs.items]).toEqual([[], []]);
    expect(useElderStore.getState().elders.items).toEqual([dad]);
    // `lost` is keyed by the elder's id as text and holds the server's own message.
    expect(useElderStore.getState().lost).toEqual({ '1': REASON });
    expect(familyApi.getNotices).toHaveBeenCalledTimes(1);
  });

  test('any other 403 refuses that request only', async () => {
    call.mockRejectedValue(answer(403, '只能修改您自己添加的用药'));
    await expect(act()).rejects.toBeInstanceOf(HttpError);

    expect(useElderStore.getState().elders.items).toEqual([mum, dad]);
    expect(useElderStore.getState().lost).toEqual({});
    // The two lists are counted together because the rows touch different ones; it is enough that
    // the refusal did not empty both.
    expect(
      useMedicationStore.getState().plans.items.length + useMedicationStore.getState().elderLogs.items.length,
    ).toBeGreaterThan(0);
  });
});

test('a new binding forgets who was lost: she may have been bound again', async () => {
  jest.mocked(medicationApi.getByElder).mockRejectedValue(answer(40301, REASON));
  // Mum has to be lost first, or `lost` would be empty at the end whether or not the binding
  // cleared it.
  await expect(useMedicationStore.getState().fetchMedications(1)).rejects.toBeInstanceOf(HttpError);
  jest.mocked(familyApi.bindElder).mockResolvedValue(ok(null));
  jest.mocked(familyApi.getElders).mockResolvedValue(ok([mum, dad]));
  await useElderStore.getState().bindElder('13800000001', '123456');
  expect(useElderStore.getState().lost).toEqual({});
});
