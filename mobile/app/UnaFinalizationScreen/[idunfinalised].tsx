export { default } from '../../screens/ExerciseNotDoneScreen';
