export { ExerciseScreen as default } from '../../screens/lazy';
