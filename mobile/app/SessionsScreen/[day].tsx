export { default } from '../../screens/SessionsScreen';
