// The arithmetic of the full-screen photo: the picture fitted to the screen, zoomed about a point
// between 1× and 4×, and never panned past its own edges; and the gestures that drive it (a pinch
// of two pointers, a one-pointer pan, a double tap, the wheel), fed pointer by pointer with no DOM.
//
// Every point is in CSS pixels from the centre of the stage. A view (s, x, y) draws the fitted
// picture, centred, scaled by s about its centre and moved by (x, y): the picture's own point q
// shows at q·s + (x, y).

export interface Size {
  readonly w: number;
  readonly h: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface View {
  readonly s: number;
  readonly x: number;
  readonly y: number;
}

/** The stage, and the picture's fitted size within it at 1×. */
export interface Frame {
  readonly stage: Size;
  readonly picture: Size;
}

export const minScale = 1;
export const maxScale = 4;
/** Where a double tap on the unzoomed picture goes. */
export const doubleTapScale = 2.5;
/** The longest pause between the taps of a double tap, and the farthest they may stand apart. */
export const doubleTapMs = 300;
export const doubleTapSlop = 30;
/** A pointer that moved less than this between down and up was a tap, not a pan. */
export const tapSlop = 10;
/** Wheel travel (pixels of deltaY) that doubles or halves the scale. */
export const wheelPerDoubling = 400;

export const identity: View = { s: 1, x: 0, y: 0 };

/** The largest size of the picture's proportions that fits the stage; a small picture is
 *  enlarged to fit, as a large one is reduced. */
export function fitPicture(natural: Size, stage: Size): Size {
  if (natural.w <= 0 || natural.h <= 0 || stage.w <= 0 || stage.h <= 0) return stage;
  const k = Math.min(stage.w / natural.w, stage.h / natural.h);
  return { w: natural.w * k, h: natural.h * k };
}

export function clampScale(s: number): number {
  if (!Number.isFinite(s)) return minScale;
  return Math.min(maxScale, Math.max(minScale, s));
}

/** The nearest view that shows no space beyond the picture's edge where the picture is larger
 *  than the stage, and keeps it centred on an axis where it is not. */
export function clampView(view: View, frame: Frame): View {
  const s = clampScale(view.s);
  const axis = (t: number, picture: number, stage: number) => {
    const room = Math.max(0, (picture * s - stage) / 2);
    // + 0 turns a -0 into 0, so that a centred view reads the same however it was reached.
    return Math.min(room, Math.max(-room, t)) + 0;
  };
  return {
    s,
    x: axis(view.x, frame.picture.w, frame.stage.w),
    y: axis(view.y, frame.picture.h, frame.stage.h),
  };
}

/** The view at scale s that keeps the picture's point under `focus` where it is, clamped. */
export function zoomAbout(view: View, focus: Point, s: number, frame: Frame): View {
  const next = clampScale(s);
  const k = next / view.s;
  return clampView({ s: next, x: focus.x - (focus.x - view.x) * k, y: focus.y - (focus.y - view.y) * k }, frame);
}

/** The view after a two-pointer pinch that started at view `from` with the pointers at a0, b0
 *  and has them now at a, b: scaled by the change of their distance about their midpoint, and
 *  moved with it. */
export function pinchView(from: View, a0: Point, b0: Point, a: Point, b: Point, frame: Frame): View {
  const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y);
  const d = Math.hypot(b.x - a.x, b.y - a.y);
  const s = clampScale(d0 > 0 ? (from.s * d) / d0 : from.s);
  const m0 = midpoint(a0, b0);
  const m = midpoint(a, b);
  // The picture point under the first midpoint stays under the fingers.
  const qx = (m0.x - from.x) / from.s;
  const qy = (m0.y - from.y) / from.s;
  return clampView({ s, x: m.x - qx * s, y: m.y - qy * s }, frame);
}

/** The view the wheel gives: zoomed about the pointer, up for a wheel turned away (deltaY < 0). */
export function wheelView(view: View, at: Point, deltaY: number, frame: Frame): View {
  return zoomAbout(view, at, view.s * 2 ** (-deltaY / wheelPerDoubling), frame);
}

/** A double tap: back to 1× when zoomed, else to 2.5× about the tap. */
export function doubleTapView(view: View, at: Point, frame: Frame): View {
  return view.s > minScale + 0.01 ? identity : zoomAbout(view, at, doubleTapScale, frame);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** What a gesture step asks of the screen: the view to draw, and whether to move there at once
 *  (following the fingers) or in a short animation (a double tap). */
export interface GestureStep {
  readonly view: View;
  readonly animate: boolean;
}

interface Tracked {
  start: Point;
  now: Point;
}

/** Follows the pointers on the stage and gives the view they make. The first two pointers down
 *  count; a third is ignored. */
export class PhotoGestures {
  private viewNow: View = identity;
  private frameNow: Frame;
  private readonly pointers = new Map<number, Tracked>();
  /** The view and the pointers' places when the current pan or pinch began. */
  private anchor: { view: View; points: Map<number, Point> } | null = null;
  /** Pointers that can no longer end in a tap: they moved too far, or pinched. */
  private notATap = new Set<number>();
  private lastTap: { at: Point; time: number } | null = null;

  constructor(frame: Frame) {
    this.frameNow = frame;
  }

  get view(): View {
    return this.viewNow;
  }

  /** A new stage or picture size (a turned phone, the picture loaded): the view is kept in it. */
  resize(frame: Frame): View {
    this.frameNow = frame;
    this.viewNow = clampView(this.viewNow, frame);
    return this.viewNow;
  }

  reset(): View {
    this.viewNow = identity;
    this.pointers.clear();
    this.anchor = null;
    this.lastTap = null;
    return this.viewNow;
  }

  down(id: number, at: Point): void {
    if (this.pointers.size >= 2 || this.pointers.has(id)) return;
    this.pointers.set(id, { start: at, now: at });
    if (this.pointers.size === 2) for (const key of this.pointers.keys()) this.notATap.add(key);
    this.restartAnchor();
  }

  move(id: number, at: Point): GestureStep | null {
    const tracked = this.pointers.get(id);
    if (!tracked || !this.anchor) return null;
    tracked.now = at;
    if (Math.hypot(at.x - tracked.start.x, at.y - tracked.start.y) > tapSlop) this.notATap.add(id);
    const { view, points } = this.anchor;
    const ids = [...this.pointers.keys()];
    if (ids.length === 2) {
      const [a, b] = ids as [number, number];
      this.viewNow = pinchView(
        view,
        points.get(a)!,
        points.get(b)!,
        this.pointers.get(a)!.now,
        this.pointers.get(b)!.now,
        this.frameNow,
      );
    } else {
      const start = points.get(id)!;
      this.viewNow = clampView({ s: view.s, x: view.x + at.x - start.x, y: view.y + at.y - start.y }, this.frameNow);
    }
    return { view: this.viewNow, animate: false };
  }

  /** A pointer lifted at `time` (ms); a second tap soon after a first, near it, toggles the zoom. */
  up(id: number, time: number): GestureStep | null {
    const tracked = this.pointers.get(id);
    if (!tracked) return null;
    this.pointers.delete(id);
    const tapped = !this.notATap.has(id);
    this.notATap.delete(id);
    this.restartAnchor();
    if (!tapped || this.pointers.size > 0) {
      this.lastTap = null;
      return null;
    }
    const at = tracked.now;
    const last = this.lastTap;
    if (last && time - last.time <= doubleTapMs && Math.hypot(at.x - last.at.x, at.y - last.at.y) <= doubleTapSlop) {
      this.lastTap = null;
      this.viewNow = doubleTapView(this.viewNow, at, this.frameNow);
      return { view: this.viewNow, animate: true };
    }
    this.lastTap = { at, time };
    return null;
  }

  /** The system took the pointer (a scroll, a lost capture): it ends as no tap. */
  cancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    this.notATap.delete(id);
    this.lastTap = null;
    this.restartAnchor();
  }

  wheel(at: Point, deltaY: number): GestureStep {
    this.viewNow = wheelView(this.viewNow, at, deltaY, this.frameNow);
    this.restartAnchor();
    return { view: this.viewNow, animate: false };
  }

  /** A pinch that loses a finger goes on as a pan from where it stands, with no jump. */
  private restartAnchor(): void {
    if (this.pointers.size === 0) {
      this.anchor = null;
      return;
    }
    const points = new Map<number, Point>();
    for (const [key, tracked] of this.pointers) points.set(key, tracked.now);
    this.anchor = { view: this.viewNow, points };
  }
}
