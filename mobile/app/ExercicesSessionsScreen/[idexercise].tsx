export { ExercicesSessionsScreen as default } from '../../screens/lazy';
