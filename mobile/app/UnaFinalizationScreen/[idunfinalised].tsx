export { ExerciseNotDoneScreen as default } from '../../screens/lazy';
