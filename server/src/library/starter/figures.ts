// Line drawings of a person in two poses, the start and the end of a movement, drawn from the
// angle of every body segment. All pictures share one figure, one scale and one palette.

/** Degrees: 0 points down, 90 forward (to the right), 180 up, 270 back. */
type Angle = number;

export interface Limb {
  upper: Angle;
  lower: Angle;
  /** A foot's angle to its shin: 90 when standing flat, more when pointed. */
  foot?: Angle;
}

export type Joint = 'hand' | 'farHand' | 'foot' | 'farFoot' | 'knee' | 'hip' | 'neck' | 'head';

export type Prop =
  /** Under a seated figure, or behind a standing one. */
  | { kind: 'chair'; behind?: boolean }
  | { kind: 'wall'; side: 'back' | 'front' }
  | { kind: 'mat' }
  | { kind: 'step' }
  | { kind: 'band'; from: Joint; to: Joint | [number, number] }
  | { kind: 'weight'; at: Joint }
  | { kind: 'ball'; at: Joint }
  | { kind: 'towel'; at: Joint };

export interface Pose {
  torso: Angle;
  /** Neck to head; the torso's angle when left out. */
  head?: Angle;
  /** The near side first, drawn dark; the far side behind it, drawn light. */
  arms: [Limb, Limb];
  legs: [Limb, Limb];
  props?: Prop[];
  /** How far the lowest point stands above the floor (on a step, say). */
  lift?: number;
}

type Point = [number, number];

const SCALE = 1.15;
const LENGTH = {
  torso: 50 * SCALE,
  neck: 13 * SCALE,
  upperArm: 28 * SCALE,
  forearm: 26 * SCALE,
  thigh: 36 * SCALE,
  shin: 34 * SCALE,
  foot: 11 * SCALE,
};
const HEAD_RADIUS = 11;
const PANEL = { width: 240, height: 240, floor: 214 };
const INK = '#1d3557';
const FAR = '#8fa8c8';
const PROP = '#6c757d';
const ACCENT = '#e07a2f';

const along = ([x, y]: Point, angle: Angle, length: number): Point => {
  const r = (angle * Math.PI) / 180;
  return [x + length * Math.sin(r), y + length * Math.cos(r)];
};

interface Skeleton {
  hip: Point;
  neck: Point;
  head: Point;
  arms: [Point, Point, Point][];
  legs: [Point, Point, Point, Point][];
}

function skeleton(pose: Pose): Skeleton {
  const hip: Point = [0, 0];
  const neck = along(hip, pose.torso, LENGTH.torso);
  const head = along(neck, pose.head ?? pose.torso, LENGTH.neck + HEAD_RADIUS - 4);
  const shoulder = along(neck, pose.torso + 180, 4);
  const arms = pose.arms.map((arm): [Point, Point, Point] => {
    const elbow = along(shoulder, arm.upper, LENGTH.upperArm);
    return [shoulder, elbow, along(elbow, arm.lower, LENGTH.forearm)];
  });
  const legs = pose.legs.map((leg): [Point, Point, Point, Point] => {
    const knee = along(hip, leg.upper, LENGTH.thigh);
    const ankle = along(knee, leg.lower, LENGTH.shin);
    return [hip, knee, ankle, along(ankle, leg.lower + (leg.foot ?? 90), LENGTH.foot)];
  });
  return { hip, neck, head, arms, legs };
}

function jointAt(s: Skeleton, joint: Joint): Point {
  const points: Record<Joint, Point | undefined> = {
    hand: s.arms[0]?.[2],
    farHand: s.arms[1]?.[2],
    foot: s.legs[0]?.[2],
    farFoot: s.legs[1]?.[2],
    knee: s.legs[0]?.[1],
    hip: s.hip,
    neck: s.neck,
    head: s.head,
  };
  return points[joint] ?? s.hip;
}

const fmt = (n: number) => Number(n.toFixed(1)).toString();
const line = (points: Point[], color: string, width: number, extra = '') =>
  `<polyline points="${points.map(([x, y]) => `${fmt(x)},${fmt(y)}`).join(' ')}" fill="none" ` +
  `stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${extra}/>`;
const rect = (x: number, y: number, w: number, h: number, color: string, fill = 'none') =>
  `<rect x="${fmt(x)}" y="${fmt(y)}" width="${fmt(w)}" height="${fmt(h)}" rx="3" ` +
  `fill="${fill}" stroke="${color}" stroke-width="3"/>`;
const circle = ([x, y]: Point, r: number, color: string, fill = 'none') =>
  `<circle cx="${fmt(x)}" cy="${fmt(y)}" r="${r}" fill="${fill}" stroke="${color}" stroke-width="4"/>`;

/** A step's height; a figure standing on it is lifted by as much. */
export const STEP_HEIGHT = 16;

/** One pose in a panel whose left edge is at `left`, standing on the panel's floor. */
function panel(pose: Pose, left: number): string {
  const s = skeleton(pose);
  const body = [s.neck, s.head, ...s.arms.flat(), ...s.legs.flat()];
  const xs = body.map((p) => p[0]);
  const ys = [...body.map((p) => p[1]), s.head[1] + HEAD_RADIUS];
  const props = pose.props ?? [];
  const lowest = Math.max(...ys) + 3;
  const dy = PANEL.floor - lowest - (pose.lift ?? 0);
  const minX = Math.min(...xs, s.head[0] - HEAD_RADIUS);
  const maxX = Math.max(...xs, s.head[0] + HEAD_RADIUS);
  const dx = left + PANEL.width / 2 - (minX + maxX) / 2;
  const at = ([x, y]: Point): Point => [x + dx, y + dy];
  const parts: string[] = [];
  const floorY = PANEL.floor;

  for (const prop of props) {
    if (prop.kind === 'mat') {
      parts.push(rect(at([minX - 12, 0])[0], floorY - 5, maxX - minX + 24, 5, PROP, '#dee2e6'));
    } else if (prop.kind === 'wall') {
      const x = prop.side === 'back' ? at([minX, 0])[0] - 6 : at([maxX, 0])[0] + 6;
      parts.push(
        line(
          [
            [x, 30],
            [x, floorY],
          ],
          PROP,
          4,
        ),
      );
    } else if (prop.kind === 'step') {
      const [fx] = at(jointAt(s, 'foot'));
      parts.push(rect(fx - 26, floorY - STEP_HEIGHT, 52, STEP_HEIGHT, PROP, '#dee2e6'));
    } else if (prop.kind === 'chair') {
      const [hx, hy] = at(s.hip);
      const seat = prop.behind ? floorY - 46 : hy + 8;
      const back = prop.behind ? hx - 52 : hx - 14;
      parts.push(
        line(
          [
            [back, seat - 50],
            [back, floorY],
          ],
          PROP,
          4,
        ),
        line(
          [
            [back, seat],
            [back + 40, seat],
            [back + 40, floorY],
          ],
          PROP,
          4,
        ),
      );
    }
  }
  const limb = (points: Point[], color: string) => line(points.map(at), color, 7);
  parts.push(limb(s.legs[1] ?? [], FAR), limb(s.arms[1] ?? [], FAR));
  parts.push(limb([s.hip, s.neck], INK), circle(at(s.head), HEAD_RADIUS, INK, '#ffffff'));
  parts.push(limb(s.legs[0] ?? [], INK), limb(s.arms[0] ?? [], INK));
  for (const prop of props) {
    if (prop.kind === 'band') {
      const from = at(jointAt(s, prop.from));
      const to =
        typeof prop.to === 'string'
          ? at(jointAt(s, prop.to))
          : ([left + prop.to[0], prop.to[1]] as Point);
      parts.push(line([from, to], ACCENT, 3, ' stroke-dasharray="6 5"'));
    } else if (prop.kind === 'weight') {
      parts.push(circle(at(jointAt(s, prop.at)), 6, ACCENT, ACCENT));
    } else if (prop.kind === 'ball') {
      const [x, y] = at(jointAt(s, prop.at));
      parts.push(circle([x, y], 14, ACCENT, '#fde8d7'));
    } else if (prop.kind === 'towel') {
      const [x, y] = at(jointAt(s, prop.at));
      parts.push(rect(x - 12, y - 6, 24, 12, ACCENT, '#fde8d7'));
    }
  }
  return parts.join('');
}

/** The picture of a movement: where it starts, an arrow, where it ends. */
export function movementSvg(start: Pose, end: Pose): string {
  const width = PANEL.width * 2;
  const mid = PANEL.width;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${PANEL.height}" ` +
    `viewBox="0 0 ${width} ${PANEL.height}">` +
    `<rect width="${width}" height="${PANEL.height}" fill="#ffffff"/>` +
    line(
      [
        [8, PANEL.floor],
        [width - 8, PANEL.floor],
      ],
      '#ced4da',
      3,
    ) +
    panel(start, 0) +
    panel(end, mid) +
    line(
      [
        [mid - 12, 26],
        [mid + 12, 26],
      ],
      ACCENT,
      4,
    ) +
    line(
      [
        [mid + 4, 18],
        [mid + 12, 26],
        [mid + 4, 34],
      ],
      ACCENT,
      4,
    ) +
    '</svg>'
  );
}
