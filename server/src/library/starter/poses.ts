import type { Limb, Pose } from './figures.ts';

// The positions the starter exercises begin from; an exercise's pictures change a few angles.

const limb = (upper: number, lower: number, foot?: number): Limb =>
  foot === undefined ? { upper, lower } : { upper, lower, foot };

export const straight = (angle: number, foot?: number) => limb(angle, angle, foot);
export { limb };

const HANGING = straight(0);

export const standing: Pose = {
  torso: 180,
  arms: [HANGING, HANGING],
  legs: [straight(0), straight(0)],
};

/** On a chair, hands resting on the thighs. */
export const seated: Pose = {
  torso: 180,
  arms: [limb(15, 80), limb(15, 80)],
  legs: [limb(90, 0), limb(90, 0)],
  props: [{ kind: 'chair' }],
};

/** On the floor, legs out in front, leaning back on the hands. */
export const longSitting: Pose = {
  torso: 195,
  arms: [straight(340), straight(340)],
  legs: [straight(90), straight(90)],
  props: [{ kind: 'mat' }],
};

/** On the back, knees bent, feet on the floor, arms along the body. */
export const hookLying: Pose = {
  torso: 270,
  arms: [straight(90), straight(90)],
  legs: [limb(135, 15), limb(135, 15)],
  props: [{ kind: 'mat' }],
};

/** On the back, legs straight. */
export const supine: Pose = {
  torso: 270,
  arms: [straight(90), straight(90)],
  legs: [straight(90, 180), straight(90, 180)],
  props: [{ kind: 'mat' }],
};

/** Face down, arms overhead. */
export const prone: Pose = {
  torso: 270,
  head: 270,
  arms: [straight(270), straight(270)],
  legs: [straight(90, 0), straight(90, 0)],
  props: [{ kind: 'mat' }],
};

/** On hands and knees, back flat. */
export const allFours: Pose = {
  torso: 90,
  head: 100,
  arms: [straight(0), straight(0)],
  legs: [limb(0, 270, 0), limb(0, 270, 0)],
  props: [{ kind: 'mat' }],
};

/** Facing a wall at arm's length, hands on it. */
export const atWall: Pose = {
  ...standing,
  arms: [straight(90), straight(90)],
  props: [{ kind: 'wall', side: 'front' }],
};

/** The same pose with some parts changed. */
export const change = (base: Pose, parts: Partial<Pose>): Pose => ({ ...base, ...parts });
