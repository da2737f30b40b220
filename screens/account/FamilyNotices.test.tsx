import { familyApi } from '../../api/familyApi';
import type { ApiResponse, Caregiver, FamilyNotice } from '../../api/types';
import { useAuthStore } from '../../stores/authStore';
import { useCaregiverStore } from '../../stores/caregiverStore';
import { useFamilyNoticeStore } from '../../stores/familyNoticeStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { FamilyNotices, NO_FAMILY_TEXT } from './FamilyNotices';

jest.mock('../../api/familyApi');

const getNotices = jest.mocked(familyApi.getNotices);
const readNotice = jest.mocked(familyApi.readNotice);
const getCaregivers = jest.mocked(familyApi.getCaregivers);
const ok = <T,>(data?: T): ApiResponse<T> => ({ code: 200, message: 'ok', data });

const unbound: FamilyNotice = {
  id: 3,
  kind: 'unbound',
  text: '儿子已解除与您的绑定',
  createdAt: '2027-01-04T01:00:00.000Z',
};
const son: Caregiver = { id: 9, name: '用户0001', phone: '139****0001', relation: '女儿', label: '女儿' };

async function draw(role: 'elder' | 'caregiver') {
  useAuthStore.setState({ user: { id: 1, role } });
  renderWithProviders(<FamilyNotices large={role === 'elder'} />);
  await act(async () => undefined);
}

beforeEach(() => {
  jest.clearAllMocks();
  useFamilyNoticeStore.getState().reset();
  useCaregiverStore.getState().reset();
  readNotice.mockResolvedValue(ok(null));
});

it.each([
  { name: 'an elder left with no caregiver is told no one can change her plans', caregivers: [], noFamily: true },
  { name: 'an elder with a caregiver left is not', caregivers: [son], noFamily: false },
])('$name; the unbinding is told until 知道了', async ({ caregivers, noFamily }) => {
  getNotices.mockResolvedValue(ok([unbound]));
  getCaregivers.mockResolvedValue(ok(caregivers));
  await draw('elder');

  expect(screen.getByText('儿子已解除与您的绑定')).toBeTruthy();
  expect(screen.queryByText(NO_FAMILY_TEXT) !== null).toBe(noFamily);

  await act(async () => {
    fireEvent.press(screen.getByTestId('familyNotices.3.dismiss'));
  });
  expect(readNotice.mock.calls).toEqual([[3]]);
  expect(screen.queryByText('儿子已解除与您的绑定')).toBeNull();
});

it("a caregiver's home shows his notices, and never the elder's line", async () => {
  getNotices.mockResolvedValue(
    ok([{ ...unbound, id: 4, kind: 'sms_capped', text: '今天的漏服短信已达上限，请打开应用查看' }]),
  );
  await draw('caregiver');

  expect(screen.getByText('今天的漏服短信已达上限，请打开应用查看')).toBeTruthy();
  expect(screen.queryByText(NO_FAMILY_TEXT)).toBeNull();
  expect(getCaregivers).not.toHaveBeenCalled();
});

it('a notice whose read failed stays away now and comes again with the next list', async () => {
  getNotices.mockResolvedValue(ok([unbound]));
  getCaregivers.mockResolvedValue(ok([son]));
  readNotice.mockRejectedValue(new Error('offline'));
  await draw('elder');
  await act(async () => {
    fireEvent.press(screen.getByTestId('familyNotices.3.dismiss'));
  });
  expect(screen.queryByText('儿子已解除与您的绑定')).toBeNull();
  await act(async () => {
    await useFamilyNoticeStore.getState().fetchNotices();
  });
  expect(screen.getByText('儿子已解除与您的绑定')).toBeTruthy();
});
