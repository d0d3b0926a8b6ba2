export { SessionsScreen as default } from '../../screens/lazy';
