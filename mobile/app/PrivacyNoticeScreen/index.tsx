export { PrivacyNoticeScreen as default } from '../../screens/lazy';
