/*
 * Draws one frame of a small stick figure for a given pose and loop position. The entry function
 * scales the canvas to the figure's own units, creates a Pen that sets colour and round line ends,
 * and then a switch lays down body parts and props, later strokes covering earlier ones. Movement
 * is computed from the loop position alone, so no state is kept between frames. Most poses swing
 * with a sine that runs three times per loop, while eating and the head's sway and blinking follow
 * the whole loop.
 */
import { ActivityPose } from '../activity_poses';
import { easeInOut } from './activity_trace_painter';

// The stick figure of an activity in a 48-unit square: x to the right, y downwards, standing feet on
// y = 42 and seated feet on y = 40. One colour; the eyes are holes in the head.

export const figureColor = '#36B36A';

/**
 * An x, y pair in figure units.
 */
type P = readonly [number, number];

/** The ease-in timing curve (cubic Bézier through (0.42, 0) and (1, 1)). */
export function easeIn(t: number): number {
  // Input outside 0..1 is clamped, so the bisection below has a solution inside its bounds.
  const x = Math.min(Math.max(t, 0), 1);
  // One coordinate of the curve at parameter u, with a and b the control points' values on that
  // axis. The start point is 0, so its term drops out.
  const bez = (u: number, a: number, b: number) =>
    3 * (1 - u) * (1 - u) * u * a + 3 * (1 - u) * u * u * b + u * u * u;
  let lo = 0;
  let hi = 1;
  // x(u) does not fall as u grows, so halving keeps the solution between lo and hi. Thirty
  // halvings narrow the gap to about one billionth.
  for (let i = 0; i < 30; i += 1) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0.42, 1) < x) lo = mid;
    else hi = mid;
  }
  // The same u now gives the y value. For x = 0.6575 the search ends at u = 0.5, and the result is
  // 0.5.
  return bez((lo + hi) / 2, 0, 1);
}

/**
 * Uses floor instead of the remainder operator so that negative input also lands in 0..1:
 * frac(-0.25) is 0.75.
 */
const frac = (v: number) => v - Math.floor(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * Drawing helpers for one frame, bound to one context, loop position and pose. The constructor
 * changes the context's styles and does not put them back, so the caller must save before creating
 * a Pen and restore afterwards.
 */
class Pen {
  constructor(
    readonly ctx: CanvasRenderingContext2D,
    readonly t: number,
    readonly pose: ActivityPose,
  ) {
    ctx.fillStyle = figureColor;
    ctx.strokeStyle = figureColor;
    // Round ends reach half a line width past the last point: a foot of width 4.4 drawn at y = 42
    // extends to 44.2.
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
  }

  line(a: P, b: P) {
    this.bone([a, b], 1.8);
  }

  link(a: P, b: P, width = 4.1) {
    this.bone([a, b], width);
  }

  /**
   * Strokes the whole polyline as one path, so knees and elbows get a round join. With `closed`
   * the path also returns to its first point.
   */
  bone(points: readonly P[], width = 4.1, closed = false) {
    const { ctx } = this;
    ctx.beginPath();
    points.forEach(([x, y], i) => {
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    if (closed) ctx.closePath();
    ctx.lineWidth = width;
    ctx.stroke();
  }

  /**
   * Takes two opposite corners, not a corner and a size: (21, 28) to (44, 30.5) is 23 wide and 2.5
   * high. An outline also reaches 0.95 beyond the corners.
   */
  rect(x1: number, y1: number, x2: number, y2: number, solid = false, radius = 1) {
    const { ctx } = this;
    ctx.beginPath();
    ctx.roundRect(x1, y1, x2 - x1, y2 - y1, radius);
    if (solid) ctx.fill();
    else {
      ctx.lineWidth = 1.9;
      ctx.stroke();
    }
  }

  circle(x: number, y: number, r: number, solid = false) {
    const { ctx } = this;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, 2 * Math.PI);
    if (solid) ctx.fill();
    else {
      ctx.lineWidth = 1.9;
      ctx.stroke();
    }
  }

  /** An arc of the ellipse inscribed in the box, from `start` sweeping `sweep` radians. */
  arc(x1: number, y1: number, x2: number, y2: number, start: number, sweep: number) {
    const { ctx } = this;
    ctx.beginPath();
    // Centre and radii are taken from the box, so x1 must not exceed x2, nor y1 exceed y2: a
    // negative radius throws. The bowl's box (28, 22, 40, 32) gives centre (34, 27) and radii 6
    // and 5.
    ctx.ellipse((x1 + x2) / 2, (y1 + y2) / 2, (x2 - x1) / 2, (y2 - y1) / 2, 0, start, start + sweep);
    ctx.lineWidth = 1.9;
    ctx.stroke();
  }

  /**
   * Draws a head centred near (x, y) with its own sway, blink and chewing. `profile` allows the
   * nose; sleeping and unknown heads have neither eyes nor sway.
   */
  head(x: number, y: number, profile = true, radius = 3.7) {
    const { ctx, t, pose } = this;
    // Pose and position shift the phase, so two heads in one picture do not blink together: at x =
    // 10 and x = 39 they are 0.116 of a loop apart.
    const h = frac(t + 0.061 * pose + 0.004 * x);
    const closed = pose === ActivityPose.sleep || pose === ActivityPose.unknown;
    const r = pose === ActivityPose.unknown ? 3.1 : radius;
    const sway = closed ? 0 : Math.sin(2 * Math.PI * h);
    // The sine is measured from 0.42, so chewing starts from 0 without a jump. The window holds a
    // little over five chews.
    const chew = pose === ActivityPose.eat && t > 0.42 && t < 0.9 ? Math.sin(22 * Math.PI * (t - 0.42)) : 0;
    // Two triangular peaks per loop, at h = 0.28 and 0.76, each fading to 0 within 0.018 on both
    // sides. At h = 0.289 the eyes are half shut; a whole blink takes about 0.19 s.
    const blink = Math.max(
      clamp(1 - Math.abs(h - 0.28) / 0.018, 0, 1),
      clamp(1 - Math.abs(h - 0.76) / 0.018, 0, 1),
    );
    const cx = x + 0.65 * sway;
    // Keeps the shift and the chewing stretch to the head; without the matching restore the body
    // would be drawn relative to the head.
    ctx.save();
    ctx.translate(cx, y);
    ctx.scale(1 + 0.11 * chew, 1 - 0.055 * chew);
    // The disc with the eyes as holes (even-odd), so that what lies behind the figure shows through the
    // eyes while the figure's own strokes around the head stay untouched.
    ctx.beginPath();
    ctx.arc(0, 0, r, 0, 2 * Math.PI);
    if (!closed) {
      // The floor of 0.16 leaves a thin slit at full blink.
      const eyeH = Math.max(0.16, 1.23 * (1 - blink));
      for (const side of [-1, 1]) {
        const ex = side * 1.15 + 0.75 * sway;
        // Starts a new subpath at the ellipse's first point; otherwise a line would connect the
        // eye to the previous outline and change the filled area.
        ctx.moveTo(ex + 0.59, -0.35);
        ctx.ellipse(ex, -0.35, 0.59, eyeH / 2, 0, 0, 2 * Math.PI);
      }
    }
    ctx.fill('evenodd');
    // The nose is hidden while the head faces nearly forward, which covers its change of side. A
    // closed head keeps it on the right.
    if (profile && (closed || Math.abs(sway) > 0.28)) {
      const sp = closed ? 1 : sway;
      // A separate path, because inside the even-odd disc the overlap would turn into a hole. At
      // full sway and radius 3.7 the nose runs from (2.59, -0.9) to its tip at (4.55, 0.7) and
      // back to (1.48, 1.2).
      ctx.beginPath();
      ctx.moveTo(sp * r * 0.7, -0.9);
      ctx.lineTo(Math.sign(sp) * (r + 0.85), 0.7);
      ctx.lineTo(sp * r * 0.4, 1.2);
      ctx.closePath();
      ctx.fill();
    }
    ctx.restore();
  }

  /**
   * `crouch` lowers head and shoulders fully and the hip by half while the feet stay put: at 3 the
   * shoulder is at y = 21 and the hip at 30.5. `lean` shifts the upper body sideways. Pass `arms`
   * as false when the pose draws its own.
   */
  standing(arms = true, crouch = 0, lean = 0) {
    const shoulder: P = [22 + lean, 18 + crouch];
    const hip: P = [22, 29 + crouch / 2];
    this.head(22 + lean, 10 + crouch);
    this.link(shoulder, hip, 6.4);
    this.bone([hip, [18 - 0.4 * crouch, 35], [17, 42], [20, 42]], 4.4);
    this.bone([hip, [27 + 0.4 * crouch, 35], [29, 42], [32, 42]], 4.4);
    if (arms) {
      this.bone([shoulder, [16 + lean, 24 + crouch], [14, 29]], 3.5);
      this.bone([shoulder, [28 + lean, 24 + crouch], [31, 28]], 3.5);
    }
  }

  /**
   * Rocks the upper body over a fixed hip: `bob` moves head and shoulder sideways and the head
   * slightly down. One arm is drawn, ending at `hand`; a second arm is up to the pose.
   */
  seat(bob = 0, hand: P = [29, 27]) {
    const b = 13.5 + bob;
    this.head(b, 11.5 + 0.2 * bob);
    this.link([b, 18], [15, 29], 6.2);
    this.bone(
      [
        [15, 29],
        [24, 30],
        [25, 40],
        [29, 40],
      ],
      4.5,
    );
    this.bone(
      [
        [14, 29],
        [18, 34],
        [18, 40],
        [21, 40],
      ],
      3.8,
    );
    this.bone([[b, 19], [21, 25], hand], 3.5);
  }

  chair() {
    this.line([6, 19], [7, 31]);
    this.line([7, 31], [19, 31]);
    this.line([8, 31], [6, 41]);
  }

  table() {
    this.rect(21, 28, 44, 30.5, true);
    this.line([42, 31], [42, 41]);
  }

  monitor() {
    this.rect(28, 11, 43, 23);
    this.line([35, 23], [35, 28]);
    this.line([31, 27], [39, 27]);
  }
}

/**
 * Poses that share the seated figure, chair and table drawn before the switch. Their cases add
 * just the things at the desk; other seated poses call these helpers themselves and would be drawn
 * twice if listed here.
 */
const deskPoses = new Set([
  ActivityPose.software,
  ActivityPose.research,
  ActivityPose.schema,
  ActivityPose.circuit,
  ActivityPose.pcb,
  ActivityPose.model3d,
  ActivityPose.test,
  ActivityPose.analysis,
]);

/** Paints `pose` at motion value `t` (0..1 over the 5.4 s loop) in a box of `w` × `h`. */
export function paintActivityFigure(
  ctx: CanvasRenderingContext2D,
  pose: ActivityPose,
  t: number,
  w: number,
  h: number,
) {
  // Returns before the save below, so the context's state stack stays balanced.
  if (w <= 0 || h <= 0) return;
  // Paired with the restore at the end. Cases must leave with break, since a return would leave
  // the scale and colours on the caller's context.
  ctx.save();
  // The axes scale separately, so a box that is not square stretches the figure.
  ctx.scale(w / 48, h / 48);
  const pen = new Pen(ctx, t, pose);
  // Three cycles per loop, 1.8 s each. The factor is whole, so c is back at 0 when t wraps and the
  // motion closes without a jump.
  const c = frac(3 * t);
  const s = Math.sin(2 * Math.PI * c);
  // The same swing moved to 0..1: 0.5 at c = 0, 1 at c = 0.25 and 0 at c = 0.75.
  const u = (s + 1) / 2;
  // Drawn first, so that screens and tools go on top of the figure and table.
  if (deskPoses.has(pose)) {
    pen.seat(0.18 * s, [27 + 0.7 * s, 26]);
    pen.chair();
    pen.table();
  }
  switch (pose) {
    // Nothing here or in the head changes with t for this pose, so the picture stands still.
    case ActivityPose.unknown:
      pen.standing();
      pen.line([35, 11], [40, 11]);
      break;
    case ActivityPose.idle:
      pen.standing();
      break;
    case ActivityPose.other:
      pen.standing(true, 0, 0.25 * s);
      pen.rect(29, 24, 38, 35);
      pen.line([31, 28], [36, 28]);
      pen.line([31, 31], [36, 31]);
      break;
    case ActivityPose.sleep:
      pen.line([4, 28], [4, 41]);
      pen.line([43, 34], [43, 41]);
      pen.rect(4, 33, 44, 36, true);
      pen.rect(6, 29, 15, 32);
      pen.head(12, 26, false, 3);
      // The right end of the body rises and falls by 0.45 while the end near the head stays, which
      // reads as breathing.
      pen.link([19, 28], [32, 28 - 0.45 * s], 6.0);
      pen.bone(
        [
          [29, 28],
          [36, 30],
          [41, 30],
        ],
        4.3,
      );
      for (let i = 0; i < 3; i += 1) {
        // Three marks a third of a cycle apart climb from y = 19 to 10 and start again. At c = 0
        // they stand at y = 19, 16 and 13.
        const p = frac(c + i / 3);
        const x = 27 + 4.5 * i;
        const y = 19 - 9 * p;
        pen.arc(x, y, x + 3, y + 4, -0.7, 2.2);
      }
      break;
    case ActivityPose.toilet:
      pen.rect(4, 20, 8, 31, true);
      pen.bone(
        [
          [7, 31],
          [9, 36],
          [16, 38],
          [20, 34],
        ],
        1.8,
      );
      pen.line([7, 31], [20, 31]);
      pen.line([12, 38], [12, 41]);
      pen.line([9, 41], [16, 41]);
      pen.seat(0.25 * s, [25, 26]);
      break;
    case ActivityPose.eat: {
      // Follows t, not c, so there is one bite per loop: up until 0.25, held until 0.39, down by
      // 0.57, then at rest. At t = 0.48 the hand is half way down.
      const lift =
        t < 0.25 ? easeInOut(t / 0.25) : t < 0.39 ? 1 : t < 0.57 ? 1 - easeInOut((t - 0.39) / 0.18) : 0;
      // Moves from (30, 25) at the bowl to (18, 14) near the face; a lift of 0.5 gives (24, 19.5).
      const hand: P = [30 - 12 * lift, 25 - 11 * lift];
      pen.chair();
      pen.table();
      // Rocks in the same window in which the head chews; the two conditions need to stay alike.
      pen.seat(t > 0.42 && t < 0.9 ? 0.12 * s : 0, hand);
      pen.arc(28, 22, 40, 32, 0, Math.PI);
      pen.line([28, 27], [40, 27]);
      pen.line(hand, [hand[0] + 2, hand[1] - 3]);
      // The bite disappears while the hand is still held up, so the hand goes down without it.
      if (t < 0.36) pen.circle(hand[0] + 2, hand[1] - 3, 1, true);
      break;
    }
    case ActivityPose.walk: {
      // The body bobs twice per stride: highest at c = 0.25 and 0.75, when the feet are farthest
      // apart, and lowest when they pass.
      const b = 0.4 * Math.cos(4 * Math.PI * c);
      const hip: P = [22, 29 + b];
      const shoulder: P = [23, 18 + b];
      pen.head(24, 10 + b);
      pen.link(shoulder, hip, 6.2);
      for (const sign of [1, -1]) {
        const sw = sign * s;
        // The legs use opposite signs and so are half a cycle apart. A foot lifts while behind the
        // hip: sw = 1 puts it at (32, 42), sw = -1 at (12, 38).
        const foot: P = [22 + 10 * sw, 42 - 4 * Math.max(-sw, 0)];
        pen.bone([hip, [23 + 5 * sw, 35], foot, [foot[0] + 3.5, foot[1]]], 4.1);
      }
      pen.bone([shoulder, [23 - 4 * s, 24], [25 - 8 * s, 28]], 3.5);
      pen.bone([shoulder, [23 + 4 * s, 24], [25 + 8 * s, 28]], 3.5);
      break;
    }
    case ActivityPose.drive: {
      const a = 0.58 * s;
      // A point on the wheel's rim. Both hands use it with the wheel's angle, so they stay on the
      // rim as it turns; pi gives (28, 23).
      const wheel = (phi: number): P => [34 + 6 * Math.cos(phi), 23 + 6 * Math.sin(phi)];
      pen.chair();
      pen.seat(0.15 * s, wheel(a + Math.PI));
      pen.bone([[14, 20], [23, 28], wheel(a + 2)], 3.4);
      pen.circle(34, 23, 6);
      for (const [sx, sy] of [
        [0, -5],
        [-5, 2],
        [5, 2],
      ] as const) {
        // Turns each spoke by the same angle as the hands, up to about 33 degrees either way.
        const x = sx * Math.cos(a) - sy * Math.sin(a);
        const y = sx * Math.sin(a) + sy * Math.cos(a);
        pen.line([34, 23], [34 + x, 23 + y]);
      }
      pen.line([35, 29], [39, 39]);
      break;
    }
    case ActivityPose.rest:
      pen.chair();
      pen.line([19, 32], [19, 41]);
      pen.head(10 + 0.5 * s, 13);
      pen.link([10 + 0.5 * s, 20], [16, 30], 6.2);
      pen.bone(
        [
          [16, 30],
          [26, 32],
          [34, 39],
          [38, 39],
        ],
        4.4,
      );
      pen.bone(
        [
          [15, 30],
          [23, 34],
          [30, 41],
        ],
        4.1,
      );
      pen.bone(
        [
          [13, 22],
          [19, 27],
          [25, 27],
        ],
        3.5,
      );
      break;
    case ActivityPose.wake:
      pen.standing(false, 0, 0.35 * s);
      // The arms start from the fixed shoulder point while the torso leans by up to 0.35, less
      // than half its width, so no gap opens.
      pen.bone(
        [
          [22, 18],
          [16, 13 - u],
          [13, 6 - u],
        ],
        3.6,
      );
      pen.bone(
        [
          [22, 18],
          [29, 12 - u],
          [33, 7 - u],
        ],
        3.6,
      );
      break;
    case ActivityPose.exercise:
      pen.standing(false, 3 * u);
      // The arm must start at 18 + 3u to follow the crouching shoulder. Hand, bar and weights sink
      // by u and so keep together.
      pen.bone(
        [
          [22, 18 + 3 * u],
          [27, 23 + u],
          [34, 21 + u],
        ],
        3.6,
      );
      pen.line([29, 19 + u], [39, 19 + u]);
      pen.rect(28, 16 + u, 31, 22 + u, true);
      pen.rect(38, 16 + u, 41, 22 + u, true);
      break;
    case ActivityPose.talk:
      pen.standing(false, 0, 0.3 * s);
      pen.bone(
        [
          [22, 19],
          [29, 22],
          [29, 12],
        ],
        3.6,
      );
      pen.bone(
        [
          [21, 20],
          [16, 25],
          [15, 31],
        ],
        3.4,
      );
      pen.rect(28, 8, 31, 15, true);
      // Moving just the right edge widens the arc from 5 to 7 units.
      pen.arc(34, 9, 39 + 2 * u, 17, -1, 2);
      break;
    case ActivityPose.meeting:
      pen.rect(18, 28, 32, 30, true);
      pen.line([21, 30], [21, 41]);
      pen.line([29, 30], [29, 41]);
      pen.rect(18, 6, 29, 14);
      pen.line([21, 14], [19, 17]);
      pen.head(10, 14);
      pen.link([10, 21], [11, 30], 5.3);
      pen.bone(
        [
          [11, 30],
          [17, 32],
          [17, 41],
        ],
        3.5,
      );
      pen.bone(
        [
          [11, 22],
          [17, 25 + s],
          [22, 24],
        ],
        3.3,
      );
      pen.head(39, 14, false);
      pen.link([39, 21], [38, 30], 5.3);
      pen.bone(
        [
          [38, 30],
          [32, 32],
          [32, 41],
        ],
        3.5,
      );
      // The elbow moves against the other person's, so the two gesture in turn.
      pen.bone(
        [
          [38, 22],
          [32, 25 - s],
          [28, 25],
        ],
        3.3,
      );
      break;
    case ActivityPose.work: {
      // Hammer position, 0 raised and 1 down: lifted smoothly until c = 0.5, dropped with growing
      // speed until 0.72, then resting. It is 1 at both ends of the cycle, so the repeat does not
      // jump.
      const k = c < 0.5 ? 1 - easeInOut(c / 0.5) : c < 0.72 ? easeIn((c - 0.5) / 0.22) : 1;
      const w2 = 1.2 * k;
      pen.rect(29, 29, 45, 32, true);
      pen.line([31, 32], [31, 41]);
      pen.line([43, 32], [43, 41]);
      pen.rect(34, 26, 42, 29, true);
      pen.head(23 + w2, 12 + w2);
      pen.link([21 + w2, 20], [16, 29], 6.2);
      pen.bone(
        [
          [16, 29],
          [12, 35],
          [11, 42],
          [14, 42],
        ],
        4.3,
      );
      pen.bone(
        [
          [16, 29],
          [23, 35],
          [25, 42],
          [28, 42],
        ],
        4.3,
      );
      // Height of the grip, solved so that the hammer head's lowest corner, (13, 3) from the grip,
      // meets the workpiece's top at y = 26 when turned by 15 degrees. This gives about 19.74;
      // changing the head's size or the final angle means changing this too.
      const g: P = [27, 26 - 13 * Math.sin(Math.PI / 12) - 3 * Math.cos(Math.PI / 12)];
      pen.bone([[22 + w2, 20], [26, 24], g], 3.8);
      ctx.save();
      // Moving before rotating makes the hammer swing around the grip. The restore brings back
      // figure units for the marks below.
      ctx.translate(g[0], g[1]);
      ctx.rotate(-1.15 + (1.15 + Math.PI / 12) * k);
      pen.line([0, 0], [10, 0]);
      pen.rect(8, -3, 13, 3, true);
      ctx.restore();
      // Impact marks show for about 0.14 s from the moment the hammer lands.
      if (c >= 0.72 && c < 0.8) {
        pen.line([34, 23], [32, 21]);
        pen.line([42, 24], [45, 22]);
      }
      break;
    }
    case ActivityPose.manufacturing:
      pen.rect(32, 11, 45, 40);
      pen.rect(35, 15, 42, 22);
      pen.line([35, 26], [38, 26]);
      pen.line([35, 29], [40, 29]);
      pen.circle(37, 18 + 0.5 * s, 1, true);
      pen.standing(false);
      pen.bone(
        [
          [23, 19],
          [28, 23],
          [33, 21 + s],
        ],
        3.5,
      );
      break;
    case ActivityPose.electrical:
      pen.rect(30, 12, 44, 30);
      pen.bone(
        [
          [37, 16],
          [34, 22],
          [39, 21],
          [36, 27],
        ],
        1.8,
      );
      pen.bone(
        [
          [37, 31],
          [38 + s, 36],
          [32, 39],
        ],
        1.8,
      );
      pen.standing(false, 0, 0.25 * s);
      pen.bone(
        [
          [22, 19],
          [28, 25],
          [32, 24],
        ],
        3.5,
      );
      break;
    case ActivityPose.assembly:
      pen.chair();
      pen.table();
      pen.rect(30, 22, 40, 28);
      pen.circle(35, 25, 2);
      // Hand, tool and arc all carry s, so they move as one piece; the part on the table stays
      // still.
      pen.seat(0.35 * u, [30, 24 + s]);
      pen.line([29, 24 + s], [34, 16 + s]);
      pen.arc(32, 10 + s, 39, 17 + s, 0.5, 4);
      break;
    case ActivityPose.design:
      pen.rect(30, 9, 44, 31);
      pen.bone(
        [
          [32, 26],
          [37, 16],
          [41, 24],
        ],
        1.8,
      );
      pen.line([31, 32], [28, 42]);
      pen.line([42, 32], [45, 42]);
      pen.standing(false, 0, 0.4 * s);
      pen.bone(
        [
          [23, 19],
          [28, 23],
          [35, 20 + s],
        ],
        3.5,
      );
      // Starts at the hand's end point, so both must change together.
      pen.line([35, 20 + s], [38, 16 + s]);
      break;
    case ActivityPose.supply:
      pen.standing(false, 0, 0.35 * s);
      pen.bone(
        [
          [22, 19],
          [27, 27],
          [31, 29],
        ],
        3.5,
      );
      pen.rect(28, 21 + 0.3 * s, 42, 33 + 0.3 * s);
      pen.line([34, 21 + 0.3 * s], [34, 27]);
      break;
    case ActivityPose.architecture:
      pen.chair();
      pen.table();
      pen.bone(
        [
          [26, 25],
          [34, 14],
          [43, 25],
          [26, 25],
        ],
        1.8,
        true,
      );
      pen.line([30, 25], [30, 21]);
      pen.line([34, 25], [34, 18]);
      pen.line([38, 25], [38, 21]);
      pen.seat(0.15 * s, [28 + s, 26]);
      break;
    case ActivityPose.software:
      pen.monitor();
      pen.bone(
        [
          [32, 15],
          [30, 17],
          [32, 19],
        ],
        1.8,
      );
      pen.bone(
        [
          [39, 15],
          [41, 17],
          [39, 19],
        ],
        1.8,
      );
      pen.line([24, 27], [36, 27]);
      break;
    case ActivityPose.research:
      pen.line([30, 27], [42, 27]);
      pen.line([37, 26], [37, 20]);
      pen.arc(31, 14, 42, 25, -1.5, 2.8);
      // This part and the short line at its end share one offset; the rest of the instrument is
      // still.
      pen.link([28, 13 + 0.4 * s], [34, 17 + 0.4 * s], 3.8);
      pen.line([27, 12 + 0.4 * s], [29, 11 + 0.4 * s]);
      pen.line([33, 22], [40, 22]);
      break;
    case ActivityPose.schema:
      pen.rect(27, 9, 44, 25);
      pen.rect(30, 12, 34, 15);
      pen.rect(37, 19, 41, 22);
      pen.bone(
        [
          [32, 15],
          [32, 20],
          [37, 20],
        ],
        1.8,
      );
      break;
    case ActivityPose.circuit:
      pen.rect(29, 16, 42, 27);
      pen.rect(33, 19, 38, 24, true);
      for (const x of [30, 35, 40]) {
        pen.line([x, 13], [x, 16]);
        pen.line([x, 27], [x, 29]);
      }
      break;
    case ActivityPose.pcb:
      pen.rect(28, 22, 43, 27);
      pen.line([26 + s, 23], [32 + s, 13]);
      pen.line([31 + s, 13], [35 + s, 15]);
      for (const x of [31, 35, 39]) pen.circle(x, 24.5, 0.7, true);
      break;
    case ActivityPose.model3d: {
      const d = 0.7 * s;
      pen.monitor();
      pen.bone(
        [
          [35 + d, 13],
          [40, 16],
          [35 - d, 21],
          [30, 18],
          [35 + d, 13],
        ],
        1.8,
        true,
      );
      pen.line([35 + d, 13], [35 - d, 21]);
      break;
    }
    case ActivityPose.test:
      // Circle, cross and handle share the offset s and move as one.
      pen.circle(36 + s, 17, 5.7);
      pen.line([33.5 + s, 17], [38.5 + s, 17]);
      pen.line([36 + s, 14.5], [36 + s, 19.5]);
      pen.link([32 + s, 21], [28 + s, 26], 2.8);
      pen.rect(35, 25, 41, 28);
      break;
    case ActivityPose.analysis:
      pen.monitor();
      pen.bone(
        [
          [30, 20],
          [33, 17],
          [36, 18],
          [41, 14 + 0.4 * s],
        ],
        1.8,
      );
      break;
  }
  ctx.restore();
}
