export { default } from '../screens/SetPasswordScreen';
