export { FinalizationScreen as default } from '../../screens/lazy';
