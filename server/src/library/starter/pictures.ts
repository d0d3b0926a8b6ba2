import path from 'node:path';
import { assetsDir } from '../../config.ts';
import { movementSvg } from './figures.ts';
import type { StarterExercise } from './exercises.ts';

/** The starter pictures are made by `npm run starter-pictures -w server` and kept here. */
export const STARTER_PICTURES = path.join(assetsDir, 'starter');

export const pictureName = (exercise: StarterExercise) => `starter-${exercise.key}.png`;

export const pictureSvg = (exercise: StarterExercise) => movementSvg(...exercise.poses);

/** Twice the drawing's size, so the pictures stay sharp on a phone's screen. */
export const PICTURE_SCALE = 2;
