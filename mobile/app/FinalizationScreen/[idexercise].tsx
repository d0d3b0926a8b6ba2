export { default } from '../../screens/FinalizationScreen';
