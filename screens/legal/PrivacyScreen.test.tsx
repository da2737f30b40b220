/*
 * Runs the same checks on both document screens: each must fetch its own document once, show its
 * own title and never call the other's fetcher.
 */
import { configApi } from '../../api/configApi';
import { renderWithProviders, screen } from '../../test/renderWithProviders';
import { PrivacyScreen } from './PrivacyScreen';
import { TermsScreen } from './TermsScreen';

jest.mock('../../api/configApi', () => ({
  configApi: { getPrivacy: jest.fn(), getTerms: jest.fn(), getRuntime: jest.fn() },
}));

const api = jest.mocked(configApi);

// Clears recorded calls between cases; both cases share the same mocks, so the call counts would
// otherwise carry over.
beforeEach(() => jest.clearAllMocks());

test.each([
  ['PrivacyScreen', PrivacyScreen, '隐私政策', api.getPrivacy, api.getTerms],
  ['TermsScreen', TermsScreen, '用户协议', api.getTerms, api.getPrivacy],
])('%s fetches its own document once and titles it', async (_name, Screen, title, own, other) => {
  own.mockResolvedValue({ code: 200, message: 'ok', data: { content: '' } });

  const view = renderWithProviders(<Screen />);
  await screen.findByTestId('legal.title');
  // A plain redraw must not fetch again, which the count of one below confirms.
  view.rerender(<Screen />);

  expect(screen.getByTestId('legal.title')).toHaveTextContent(title);
  expect(screen.getByText(`暂无${title}内容`)).toBeOnTheScreen();
  expect(own).toHaveBeenCalledTimes(1);
  expect(other).not.toHaveBeenCalled();
});
