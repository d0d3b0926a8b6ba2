import { Stack } from '@mantine/core';
import { ExerciseLibrary } from '../../features/library/components/exercise-library';

export default function LibraryRoute() {
  return (
    <Stack>
      <ExerciseLibrary />
    </Stack>
  );
}
