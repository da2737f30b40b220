/*
 * Hands LegalDocScreen the title and uncalled fetcher for the privacy policy.
 */
import { configApi } from '../../api/configApi';
import { LegalDocScreen } from './LegalDocScreen';

export function PrivacyScreen() {
  return <LegalDocScreen title="隐私政策" fetcher={configApi.getPrivacy} />;
}
