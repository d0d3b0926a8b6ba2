export { UnaFinalizationScreen as default } from '../../screens/lazy';
