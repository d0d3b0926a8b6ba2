export { AccessLogScreen as default } from '../../screens/lazy';
