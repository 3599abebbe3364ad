/** A timing curve mapping progress 0..1 to an eased value; `css` is the same curve as a CSS easing. */
export interface Curve {
  readonly css: string;
  transform(t: number): number;
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  return {
    css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`,
    transform(x: number): number {
      if (x <= 0) return 0;
      if (x >= 1) return 1;
      // Bisection on the x polynomial: monotonic for control points within 0..1, exact enough in 60 steps.
      let lo = 0;
      let hi = 1;
      for (let i = 0; i < 60; i++) {
        const mid = (lo + hi) / 2;
        if (bx(mid) < x) lo = mid;
        else hi = mid;
      }
      return by((lo + hi) / 2);
    },
  };
}

export const Curves = {
  linear: { css: 'linear', transform: (t: number) => Math.min(1, Math.max(0, t)) } as Curve,
  /** The standard ease-in-out, identical to CSS `ease-in-out`. */
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  /** Parses the easings this toolkit emits ('linear', 'cubic-bezier(a, b, c, d)'); throws TypeError otherwise. */
  fromCss(css: string): Curve {
    if (css === 'linear') return Curves.linear;
    const m = /^cubic-bezier\(([^,]+),([^,]+),([^,]+),([^)]+)\)$/.exec(css.replace(/\s/g, ''));
    if (!m) throw new TypeError(`unsupported easing: ${JSON.stringify(css)}`);
    return cubicBezier(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]));
  },
};
