/*
 * Hands LegalDocScreen the title and uncalled fetcher for the user agreement.
 */
import { configApi } from '../../api/configApi';
import { LegalDocScreen } from './LegalDocScreen';

export function TermsScreen() {
  return <LegalDocScreen title="用户协议" fetcher={configApi.getTerms} />;
}
