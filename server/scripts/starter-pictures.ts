// Draws the starter library's pictures and writes them as PNG into assets/starter: run after a
// pose changes and commit the files. The server itself never renders.
import fs from 'node:fs';
import path from 'node:path';
import { renderPicture } from './render-picture.ts';
import { STARTER_EXERCISES } from '../src/library/starter/exercises.ts';
import { pictureName, STARTER_PICTURES } from '../src/library/starter/pictures.ts';

fs.mkdirSync(STARTER_PICTURES, { recursive: true });
const wanted = new Set(STARTER_EXERCISES.map(pictureName));
for (const old of fs.readdirSync(STARTER_PICTURES)) {
  if (!wanted.has(old)) fs.rmSync(path.join(STARTER_PICTURES, old));
}
for (const exercise of STARTER_EXERCISES) {
  fs.writeFileSync(path.join(STARTER_PICTURES, pictureName(exercise)), renderPicture(exercise));
}
console.log(`${STARTER_EXERCISES.length} pictures in ${STARTER_PICTURES}`);
