export { default } from '../../screens/ExerciseScreen';
