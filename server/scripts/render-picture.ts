import { Resvg } from '@resvg/resvg-js';
import type { StarterExercise } from '../src/library/starter/exercises.ts';
import { PICTURE_SCALE, pictureSvg } from '../src/library/starter/pictures.ts';

/** One starter picture as PNG bytes; the script that writes them and the test that checks them agree. */
export function renderPicture(exercise: StarterExercise): Buffer {
  const svg = new Resvg(pictureSvg(exercise), {
    fitTo: { mode: 'zoom', value: PICTURE_SCALE },
    background: '#ffffff',
    font: { loadSystemFonts: false },
  });
  return svg.render().asPng();
}
