export { default } from '../../screens/ExercicesSessionsScreen';
