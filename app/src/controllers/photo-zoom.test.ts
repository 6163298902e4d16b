/*
 * Checks the zoom arithmetic and PhotoGestures with plain numbers, without a DOM or a clock: a
 * test passes pointer ids, points and lift times itself. In the shared phone frame a view at scale
 * s has (390·s − 390) / 2 px of room across, and none up and down until the picture grows taller
 * than the stage. The pure view functions come first, then the gesture class built on them, whose
 * state carries over from call to call, so the order of calls matters there.
 */
import { describe, expect, it } from 'vitest';
import {
  PhotoGestures,
  clampView,
  doubleTapView,
  fitPicture,
  identity,
  pinchView,
  wheelView,
  zoomAbout,
  type Frame,
  type Point,
  type View,
} from './photo-zoom.js';

/** A 390×844 phone showing a 4:3 picture fitted to its width: 390×292.5. */
const frame: Frame = { stage: { w: 390, h: 844 }, picture: { w: 390, h: 292.5 } };

/** Where the picture's own point q shows under a view. */
const shown = (v: View, q: Point): Point => ({ x: q.x * v.s + v.x, y: q.y * v.s + v.y });
/** The picture's point that shows at p. */
const under = (v: View, p: Point): Point => ({ x: (p.x - v.x) / v.s, y: (p.y - v.y) / v.s });

describe('fitting the picture', () => {
  // The smaller of the two side ratios sets the size: 1000×4000 in 390×844 takes min(0.39, 0.211),
  // so 211×844.
  it.each([
    { natural: { w: 640, h: 480 }, stage: { w: 390, h: 844 }, fitted: { w: 390, h: 292.5 } },
    { natural: { w: 1000, h: 4000 }, stage: { w: 390, h: 844 }, fitted: { w: 211, h: 844 } },
    // A small picture is enlarged to the stage.
    { natural: { w: 100, h: 50 }, stage: { w: 390, h: 844 }, fitted: { w: 390, h: 195 } },
    // Not yet loaded: the stage itself, until its size is known.
    { natural: { w: 0, h: 0 }, stage: { w: 390, h: 844 }, fitted: { w: 390, h: 844 } },
  ])('$natural.w×$natural.h in $stage.w×$stage.h is $fitted.w×$fitted.h', ({ natural, stage, fitted }) => {
    expect(fitPicture(natural, stage)).toEqual(fitted);
  });
});

describe('keeping the view on the picture', () => {
  // The y of -80 in the first row clamps to -0, and toEqual tells -0 from 0, so that row also
  // holds clampView to its + 0.
  it.each([
    { name: 'at 1× the picture stays centred', view: { s: 1, x: 50, y: -80 }, want: { s: 1, x: 0, y: 0 } },
    // At 2× the picture is 780 wide: 195 of room each side; 585 high, less than the stage.
    { name: 'at 2× a pan stops at the edge', view: { s: 2, x: 500, y: 300 }, want: { s: 2, x: 195, y: 0 } },
    { name: 'at 2× a pan inside the room stays', view: { s: 2, x: -120, y: 0 }, want: { s: 2, x: -120, y: 0 } },
    // At 4×: 1560×1170, so 585 across and 163 down.
    { name: 'at 4× both axes have room', view: { s: 4, x: -900, y: 400 }, want: { s: 4, x: -585, y: 163 } },
    { name: 'above 4× comes back to 4×', view: { s: 9, x: 0, y: 0 }, want: { s: 4, x: 0, y: 0 } },
    { name: 'below 1× comes back to 1×', view: { s: 0.2, x: 10, y: 10 }, want: { s: 1, x: 0, y: 0 } },
    { name: 'a broken scale is 1×', view: { s: Number.NaN, x: 10, y: 10 }, want: { s: 1, x: 0, y: 0 } },
  ])('$name', ({ view, want }) => {
    expect(clampView(view, frame)).toEqual(want);
  });
});

describe('zooming about a point', () => {
  // These rows are chosen so that clamping moves nothing: the second lands at x = -100 + 100 · 2.5
  // = 150, inside the 292.5 px of room at 2.5×.
  it.each([
    { from: identity, focus: { x: 0, y: 0 }, s: 2 },
    { from: identity, focus: { x: -100, y: 0 }, s: 2.5 },
    { from: { s: 2, x: 100, y: 0 }, focus: { x: 60, y: 0 }, s: 2.8 },
    { from: { s: 2.5, x: -200, y: 0 }, focus: { x: -30, y: 0 }, s: 2 },
    { from: { s: 3, x: -200, y: 10 }, focus: { x: -30, y: 5 }, s: 4 },
  ])('from $from.s× to $s× about ($focus.x, $focus.y) the point under it stays', ({ from, focus, s }) => {
    const to = zoomAbout(from, focus, s, frame);
    expect(to.s).toBe(s);
    const q = under(from, focus);
    const now = shown(to, q);
    expect(now.x).toBeCloseTo(focus.x, 9);
    expect(now.y).toBeCloseTo(focus.y, 9);
  });

  // Before clamping, the first row gives x = -100 + 685 · 0.5 = 242.5, past the 195 px of room at
  // 2×; the second gives y = 120 − 300 = -180, on an axis only 731.25 px high and so without room.
  it.each([
    // Zooming out at the right edge: the point would leave space beyond the picture's left edge.
    {
      name: 'out at an edge',
      from: { s: 4, x: 585, y: 0 },
      focus: { x: -100, y: 0 },
      s: 2,
      want: { s: 2, x: 195, y: 0 },
    },
    // Tall enough only past 2.885×: below that the picture stays centred up and down.
    { name: 'off the centre line', from: identity, focus: { x: 0, y: 120 }, s: 2.5, want: { s: 2.5, x: 0, y: 0 } },
  ])('zooming $name gives up the fixed point rather than show beyond the picture', ({ from, focus, s, want }) => {
    expect(zoomAbout(from, focus, s, frame)).toEqual(want);
  });

  it('pinches about the fingers, following their midpoint, up to 4×', () => {
    const a0 = { x: -30, y: 0 };
    const b0 = { x: 30, y: 0 };
    const twice = pinchView(identity, a0, b0, { x: -60, y: 0 }, { x: 60, y: 0 }, frame);
    expect(twice).toEqual({ s: 2, x: 0, y: 0 });
    // The fingers spread and move 40 px right together: the picture goes with them.
    const moved = pinchView(identity, a0, b0, { x: -20, y: 0 }, { x: 100, y: 0 }, frame);
    expect(moved).toEqual({ s: 2, x: 40, y: 0 });
    expect(pinchView(identity, a0, b0, { x: -600, y: 0 }, { x: 600, y: 0 }, frame).s).toBe(4);
    // Both fingers start on one spot, so the starting distance is 0; the scale is kept instead of
    // being divided by 0.
    expect(pinchView(identity, a0, a0, a0, b0, frame).s).toBe(1);
  });

  // The scale is multiplied by 2 to the power -deltaY / 400: -4000 would give 1024× and is held at
  // 4×, and 400 would give 0.5× and is held at 1×.
  it.each([
    { deltaY: -400, s: 2 },
    { deltaY: -800, s: 4 },
    { deltaY: -4000, s: 4 },
    { deltaY: 400, s: 1 },
  ])('a wheel of $deltaY from 1× goes to $s×', ({ deltaY, s }) => {
    expect(wheelView(identity, { x: 0, y: 0 }, deltaY, frame).s).toBeCloseTo(s, 9);
  });

  // Zoomed means above 1.01×, so 1.8× goes back to 1× rather than on to 2.5×.
  it.each([
    { from: identity, to: 2.5 },
    { from: { s: 1.8, x: 30, y: 0 }, to: 1 },
    { from: { s: 4, x: 0, y: 0 }, to: 1 },
  ])('a double tap at $from.s× goes to $to×', ({ from, to }) => {
    expect(doubleTapView(from, { x: 10, y: 10 }, frame).s).toBe(to);
  });
});

describe('the gestures', () => {
  const tap = (g: PhotoGestures, id: number, at: Point, time: number) => {
    g.down(id, at);
    return g.up(id, time);
  };

  it('a pinch zooms, and the finger left goes on panning without a jump', () => {
    const g = new PhotoGestures(frame);
    g.down(1, { x: -30, y: 0 });
    g.down(2, { x: 30, y: 0 });
    g.move(1, { x: -60, y: 0 });
    // A move is worked out from where the pinch began, not from the step before: the first finger
    // alone gave 90 / 60 = 1.5× at x = -15, and nothing of that is left here.
    const step = g.move(2, { x: 60, y: 0 });
    expect(step).toEqual({ view: { s: 2, x: 0, y: 0 }, animate: false });
    expect(g.up(2, 100)).toBeNull();
    expect(g.view).toEqual({ s: 2, x: 0, y: 0 });
    // Lifting finger 2 set a new anchor with finger 1 at -60, so 40 is a pan of 100 px; counted
    // from its first place, -30, it would be 70.
    expect(g.move(1, { x: 40, y: 0 })).toEqual({ view: { s: 2, x: 100, y: 0 }, animate: false });
    // Far beyond the edge: held at it.
    expect(g.move(1, { x: 900, y: 0 })?.view).toEqual({ s: 2, x: 195, y: 0 });
    expect(g.up(1, 200)).toBeNull();
  });

  it('a third finger is ignored, and a pan at 1× keeps the picture in place', () => {
    const g = new PhotoGestures(frame);
    g.down(1, { x: 0, y: 0 });
    expect(g.move(1, { x: 80, y: 40 })?.view).toEqual(identity);
    g.down(2, { x: 10, y: 0 });
    g.down(3, { x: 20, y: 0 });
    // The third finger was never stored, so its move finds no pointer and gives no step.
    expect(g.move(3, { x: 200, y: 0 })).toBeNull();
  });

  it.each([
    { name: 'two quick taps in one place toggle the zoom', second: { x: 12, y: 5 }, gap: 250, toggles: true },
    { name: 'taps too far apart do not', second: { x: 80, y: 0 }, gap: 100, toggles: false },
    { name: 'taps too slow do not', second: { x: 10, y: 0 }, gap: 400, toggles: false },
  ])('$name', ({ second, gap, toggles }) => {
    const g = new PhotoGestures(frame);
    expect(tap(g, 1, { x: 10, y: 0 }, 1000)).toBeNull();
    const step = tap(g, 2, second, 1000 + gap);
    if (toggles) expect(step).toEqual({ view: zoomAbout(identity, second, 2.5, frame), animate: true });
    else expect(step).toBeNull();
  });

  it('a drag, a pinch finger or a cancelled pointer is no tap', () => {
    const g = new PhotoGestures(frame);
    g.down(1, { x: 0, y: 0 });
    g.move(1, { x: 40, y: 0 });
    g.up(1, 0);
    // Placed and timed to pair with the end of the drag, had the drag been kept as a tap.
    expect(tap(g, 2, { x: 40, y: 0 }, 100)).toBeNull();

    g.down(3, { x: 0, y: 0 });
    g.down(4, { x: 5, y: 0 });
    g.up(4, 200);
    g.up(3, 210);
    expect(tap(g, 5, { x: 0, y: 0 }, 300)).toBeNull();

    tap(g, 6, { x: 0, y: 0 }, 1000);
    g.down(7, { x: 0, y: 0 });
    g.cancel(7);
    expect(g.up(7, 1100)).toBeNull();
    // Only 150 ms after tap 6 and in the same place, but the cancel in between cleared that tap,
    // so this one counts as a first.
    expect(tap(g, 8, { x: 0, y: 0 }, 1150)).toBeNull();
  });

  it('keeps the view on the picture when the stage turns, and the wheel zooms about the pointer', () => {
    const g = new PhotoGestures(frame);
    expect(g.wheel({ x: 100, y: 0 }, -800).view.s).toBeCloseTo(4, 9);
    const turned: Frame = { stage: { w: 844, h: 390 }, picture: { w: 520, h: 390 } };
    const v = g.resize(turned);
    expect(v.s).toBeCloseTo(4, 9);
    // The turned stage leaves (2080 − 844) / 2 = 618 px of room across, and the wheel had put x at
    // 100 − 400 = -300, so the view fits as it stands.
    expect(Math.abs(v.x)).toBeLessThanOrEqual((520 * 4 - 844) / 2);
    expect(g.reset()).toEqual(identity);
  });
});
