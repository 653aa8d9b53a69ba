// Draws the app's bundled pictures (logo, icons, illustrations, placeholder portraits) and
// writes them as PNG files under Assets/. Run with: npx tsx scripts/make-pictures.ts
//
// Everything is drawn here from geometric shapes with Node built-ins only, so the pictures can be
// regenerated and tweaked without any image tool.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { deflateSync } from 'node:zlib';

// ---------------------------------------------------------------------------------------------
// Colours: r, g, b in 0..255 and alpha in 0..1.

type Colour = readonly [number, number, number, number];

function hex(code: string, alpha = 1): Colour {
  const v = parseInt(code.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, alpha];
}

/** Blends `a` towards `b`; `t` = 0 gives `a`, 1 gives `b`. */
function mix(a: Colour, b: Colour, t: number): Colour {
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ];
}

function alpha(c: Colour, a: number): Colour {
  return [c[0], c[1], c[2], a];
}

const TEAL = hex('#1c768f');
const BLUE = hex('#83fbfb');
const BLACK = hex('#050404');
const WHITE = hex('#ffffff');

// ---------------------------------------------------------------------------------------------
// PNG encoding (8-bit RGBA, one IDAT chunk).

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  const zero = new Uint8Array(stride);
  const rows = [0, 1, 2, 3, 4].map(() => new Uint8Array(stride));
  for (let y = 0; y < height; y++) {
    const cur = rgba.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : zero;
    // Try every filter type on the row and keep the one with the smallest absolute sum, the
    // usual heuristic that lets deflate squeeze flat artwork well.
    let best = 0;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const row = rows[f];
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const left = i >= 4 ? cur[i - 4] : 0;
        const upLeft = i >= 4 ? up[i - 4] : 0;
        const predicted =
          f === 0
            ? 0
            : f === 1
              ? left
              : f === 2
                ? up[i]
                : f === 3
                  ? (left + up[i]) >> 1
                  : paeth(left, up[i], upLeft);
        const v = (cur[i] - predicted) & 255;
        row[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    raw[y * (stride + 1)] = best;
    raw.set(rows[best], y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // bit depth 8, colour type RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Shapes: a bounding box plus an inside test, in drawing units (see Canvas `unit`).

type Pt = readonly [number, number];

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface Shape {
  readonly box: Box;
  has(x: number, y: number): boolean;
}

function shape(box: Box, test: (x: number, y: number) => boolean): Shape {
  return {
    box,
    has: (x, y) => x >= box.x0 && x <= box.x1 && y >= box.y0 && y <= box.y1 && test(x, y),
  };
}

function boxOf(points: readonly Pt[], pad = 0): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    x0: Math.min(...xs) - pad,
    y0: Math.min(...ys) - pad,
    x1: Math.max(...xs) + pad,
    y1: Math.max(...ys) + pad,
  };
}

function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return shape(
    { x0: cx - rx, y0: cy - ry, x1: cx + rx, y1: cy + ry },
    (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
  );
}

function circle(cx: number, cy: number, r: number): Shape {
  return ellipse(cx, cy, r, r);
}

function ring(cx: number, cy: number, r: number, width: number): Shape {
  return subtract(circle(cx, cy, r + width / 2), circle(cx, cy, r - width / 2));
}

function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  const rr = Math.min(r, w / 2, h / 2);
  return shape({ x0: x, y0: y, x1: x + w, y1: y + h }, (px, py) => {
    const dx = Math.max(x + rr - px, 0, px - (x + w - rr));
    const dy = Math.max(y + rr - py, 0, py - (y + h - rr));
    return dx * dx + dy * dy <= rr * rr;
  });
}

function insidePolygon(points: readonly Pt[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function segmentDistance2(x: number, y: number, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / len2));
  const ex = x - (a[0] + t * dx);
  const ey = y - (a[1] + t * dy);
  return ex * ex + ey * ey;
}

function polygon(points: readonly Pt[]): Shape {
  return shape(boxOf(points), (x, y) => insidePolygon(points, x, y));
}

/** A polygon grown by `r` on every side, which also rounds its corners. */
function inflate(points: readonly Pt[], r: number): Shape {
  const r2 = r * r;
  return shape(boxOf(points, r), (x, y) => {
    if (insidePolygon(points, x, y)) return true;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      if (segmentDistance2(x, y, points[j], points[i]) <= r2) return true;
    }
    return false;
  });
}

/** An open polyline drawn with a round pen of the given width (round caps and joins). */
function stroke(points: readonly Pt[], width: number): Shape {
  const r2 = (width / 2) ** 2;
  return shape(boxOf(points, width / 2), (x, y) => {
    for (let i = 1; i < points.length; i++) {
      if (segmentDistance2(x, y, points[i - 1], points[i]) <= r2) return true;
    }
    return false;
  });
}

/** Points along an elliptical arc; angles in degrees, 0 = right, 90 = down (screen axes). */
function arcPoints(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  fromDeg: number,
  toDeg: number,
  steps = 48,
): Pt[] {
  const pts: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((fromDeg + ((toDeg - fromDeg) * i) / steps) * Math.PI) / 180;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

function union(...parts: Shape[]): Shape {
  const box = {
    x0: Math.min(...parts.map((p) => p.box.x0)),
    y0: Math.min(...parts.map((p) => p.box.y0)),
    x1: Math.max(...parts.map((p) => p.box.x1)),
    y1: Math.max(...parts.map((p) => p.box.y1)),
  };
  return shape(box, (x, y) => parts.some((p) => p.has(x, y)));
}

function subtract(base: Shape, ...holes: Shape[]): Shape {
  return shape(base.box, (x, y) => base.has(x, y) && !holes.some((h) => h.has(x, y)));
}

function intersect(a: Shape, b: Shape): Shape {
  const box = {
    x0: Math.max(a.box.x0, b.box.x0),
    y0: Math.max(a.box.y0, b.box.y0),
    x1: Math.min(a.box.x1, b.box.x1),
    y1: Math.min(a.box.y1, b.box.y1),
  };
  return shape(box, (x, y) => a.has(x, y) && b.has(x, y));
}

/** Rotates a shape by `deg` (clockwise on screen) around (cx, cy). */
function rotate(s: Shape, deg: number, cx: number, cy: number): Shape {
  const a = (deg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const { x0, y0, x1, y1 } = s.box;
  const corners: Pt[] = [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ].map(([x, y]) => [cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos]);
  return shape(boxOf(corners), (x, y) =>
    s.has(cx + (x - cx) * cos + (y - cy) * sin, cy - (x - cx) * sin + (y - cy) * cos),
  );
}

/** Scales a shape by `k` around the origin, then moves it by (dx, dy). */
function place(s: Shape, dx: number, dy: number, k: number): Shape {
  const { x0, y0, x1, y1 } = s.box;
  return shape({ x0: dx + x0 * k, y0: dy + y0 * k, x1: dx + x1 * k, y1: dy + y1 * k }, (x, y) =>
    s.has((x - dx) / k, (y - dy) / k),
  );
}

function mirrorX(s: Shape, axis: number): Shape {
  const { x0, y0, x1, y1 } = s.box;
  return shape({ x0: 2 * axis - x1, y0, x1: 2 * axis - x0, y1 }, (x, y) => s.has(2 * axis - x, y));
}

/** Builds an outline from straight and Bézier pieces, flattened into points. */
class Path {
  private readonly pts: Pt[] = [];

  private get last(): Pt {
    return this.pts[this.pts.length - 1];
  }

  move(x: number, y: number): this {
    this.pts.push([x, y]);
    return this;
  }

  line(x: number, y: number): this {
    return this.move(x, y);
  }

  quad(cx: number, cy: number, x: number, y: number, steps = 24): this {
    const [x0, y0] = this.last;
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      const u = 1 - t;
      this.pts.push([
        u * u * x0 + 2 * u * t * cx + t * t * x,
        u * u * y0 + 2 * u * t * cy + t * t * y,
      ]);
    }
    return this;
  }

  cubic(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number, steps = 32) {
    const [x0, y0] = this.last;
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      this.pts.push([a * x0 + b * c1x + c * c2x + d * x, a * y0 + b * c1y + c * c2y + d * y]);
    }
    return this;
  }

  points(): Pt[] {
    return [...this.pts];
  }
}

// ---------------------------------------------------------------------------------------------
// Canvas: straight-alpha float pixels, shapes filled with supersampled coverage.

class Canvas {
  private readonly px: Float32Array;

  /**
   * @param unit pixels per drawing unit, so each picture can be designed on a small grid
   * @param samples samples per pixel along each axis (anti-aliasing)
   */
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly unit = 1,
    private readonly samples = 4,
  ) {
    this.px = new Float32Array(width * height * 4);
  }

  fill(s: Shape, c: Colour): this {
    const { unit, samples: n } = this;
    const x0 = Math.max(0, Math.floor(s.box.x0 * unit));
    const y0 = Math.max(0, Math.floor(s.box.y0 * unit));
    const x1 = Math.min(this.width, Math.ceil(s.box.x1 * unit));
    const y1 = Math.min(this.height, Math.ceil(s.box.y1 * unit));
    // Test the pixel corners first: a pixel whose corners and centre agree is taken as fully
    // inside or outside, and only edge pixels get the (much slower) supersampling. All details
    // in these pictures are wider than a pixel; at most the faint tip of a point is lost.
    const cols = x1 - x0 + 1;
    const corner = new Uint8Array(cols * (y1 - y0 + 1));
    for (let gy = y0; gy <= y1; gy++) {
      for (let gx = x0; gx <= x1; gx++) {
        corner[(gy - y0) * cols + gx - x0] = s.has(gx / unit, gy / unit) ? 1 : 0;
      }
    }
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        const k = (py - y0) * cols + px - x0;
        const agree =
          corner[k] +
          corner[k + 1] +
          corner[k + cols] +
          corner[k + cols + 1] +
          (s.has((px + 0.5) / unit, (py + 0.5) / unit) ? 1 : 0);
        let coverage = agree / 5;
        if (agree > 0 && agree < 5) {
          let hits = 0;
          for (let j = 0; j < n; j++) {
            const sy = (py + (j + 0.5) / n) / unit;
            for (let i = 0; i < n; i++) {
              if (s.has((px + (i + 0.5) / n) / unit, sy)) hits++;
            }
          }
          coverage = hits / (n * n);
        }
        if (coverage > 0) this.blend((py * this.width + px) * 4, c, c[3] * coverage);
      }
    }
    return this;
  }

  private blend(i: number, c: Colour, a: number): void {
    const p = this.px;
    const da = p[i + 3];
    const out = a + da * (1 - a);
    if (out <= 0) return;
    for (let k = 0; k < 3; k++) p[i + k] = (c[k] * a + p[i + k] * da * (1 - a)) / out;
    p[i + 3] = out;
  }

  png(): Buffer {
    const bytes = new Uint8Array(this.px.length);
    for (let i = 0; i < this.px.length; i += 4) {
      const a = this.px[i + 3];
      if (a <= 0) continue; // fully transparent pixels stay 0,0,0,0 (compresses best)
      for (let k = 0; k < 3; k++) bytes[i + k] = Math.round(Math.min(255, this.px[i + k]));
      bytes[i + 3] = Math.round(Math.min(1, a) * 255);
    }
    return encodePng(this.width, this.height, bytes);
  }
}

// ---------------------------------------------------------------------------------------------
// Motifs shared by several pictures.

type Side = 'left' | 'right' | 'none';

/** A rounded chat bubble with an optional tail at a bottom corner; `grow` widens it evenly. */
function bubble(x: number, y: number, w: number, h: number, r: number, side: Side, grow = 0) {
  const body = roundRect(x - grow, y - grow, w + 2 * grow, h + 2 * grow, r + grow);
  if (side === 'none') return body;
  const t = Math.min(w, h);
  const tail = new Path()
    .move(x + t * 0.06, y + h - r)
    .quad(x + t * 0.06, y + h + t * 0.05, x - t * 0.06, y + h + t * 0.16)
    .quad(x + t * 0.18, y + h + t * 0.14, x + t * 0.36, y + h - 1)
    .line(x + t * 0.36, y + h - r)
    .points();
  const left = union(body, inflate(tail, grow));
  return side === 'left' ? left : mirrorX(left, x + w / 2);
}

/** Head-and-shoulders silhouette; the small gap between them reads well at icon sizes. */
function person(cx: number, headCy: number, headR: number): Shape {
  return union(
    circle(cx, headCy, headR),
    ellipse(cx, headCy + headR * 2.85, headR * 1.9, headR * 1.55),
  );
}

/** A masquerade eye mask, `w` wide, centred on (cx, cy). */
function eyeMask(cx: number, cy: number, w: number): Shape {
  const a = w / 2;
  const h = w * 0.34;
  const outline = new Path()
    .move(cx, cy - h * 0.2)
    .cubic(cx + a * 0.3, cy - h * 0.62, cx + a * 0.8, cy - h * 0.72, cx + a, cy - h * 0.42)
    .cubic(cx + a * 1.06, cy - h * 0.05, cx + a * 0.92, cy + h * 0.55, cx + a * 0.58, cy + h * 0.56)
    .cubic(cx + a * 0.3, cy + h * 0.58, cx + a * 0.16, cy + h * 0.26, cx, cy + h * 0.28)
    .cubic(cx - a * 0.16, cy + h * 0.26, cx - a * 0.3, cy + h * 0.58, cx - a * 0.58, cy + h * 0.56)
    .cubic(cx - a * 0.92, cy + h * 0.55, cx - a * 1.06, cy - h * 0.05, cx - a, cy - h * 0.42)
    .cubic(cx - a * 0.8, cy - h * 0.72, cx - a * 0.3, cy - h * 0.62, cx, cy - h * 0.2)
    .points();
  return subtract(
    polygon(outline),
    ellipse(cx - a * 0.45, cy + h * 0.02, a * 0.2, h * 0.2),
    ellipse(cx + a * 0.45, cy + h * 0.02, a * 0.2, h * 0.2),
  );
}

/** A shield outline `w` wide and `h` tall with its top centre at (cx, top). */
function shield(cx: number, top: number, w: number, h: number): Shape {
  const a = w / 2;
  const outline = new Path()
    .move(cx, top)
    .quad(cx + a * 0.45, top + h * 0.11, cx + a, top + h * 0.12)
    .line(cx + a, top + h * 0.42)
    .cubic(cx + a, top + h * 0.72, cx + a * 0.5, top + h * 0.9, cx, top + h)
    .cubic(cx - a * 0.5, top + h * 0.9, cx - a, top + h * 0.72, cx - a, top + h * 0.42)
    .line(cx - a, top + h * 0.12)
    .quad(cx - a * 0.45, top + h * 0.11, cx, top)
    .points();
  return inflate(outline, w * 0.02);
}

/** The check mark that sits inside `shield(cx, top, w, h)`. */
function shieldCheck(cx: number, top: number, w: number, h: number): Shape {
  const midY = top + h * 0.5;
  return stroke(
    [
      [cx - w * 0.2, midY],
      [cx - w * 0.05, midY + h * 0.14],
      [cx + w * 0.22, midY - h * 0.14],
    ],
    w * 0.11,
  );
}

/** A key whose bow is centred on (cx, cy), pointing right before rotation by `deg`. */
function key(cx: number, cy: number, size: number, deg: number): Shape {
  const s = size;
  return rotate(
    union(
      subtract(circle(cx, cy, s * 0.5), circle(cx, cy, s * 0.2)),
      roundRect(cx + s * 0.4, cy - s * 0.11, s * 1.35, s * 0.22, s * 0.11),
      roundRect(cx + s * 1.22, cy, s * 0.16, s * 0.36, s * 0.05),
      roundRect(cx + s * 1.5, cy, s * 0.16, s * 0.46, s * 0.05),
    ),
    deg,
    cx,
    cy,
  );
}

/** A four-pointed sparkle. */
function sparkle(cx: number, cy: number, r: number): Shape {
  const pts: Pt[] = [];
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4 - Math.PI / 2;
    const d = i % 2 === 0 ? r : r * 0.3;
    pts.push([cx + d * Math.cos(a), cy + d * Math.sin(a)]);
  }
  return inflate(pts, r * 0.06);
}

/** A telephone handset on a 24-unit grid, earpiece top-left and mouthpiece bottom-right. */
function handset(): Shape {
  const outline = new Path()
    .move(4.4, 3.2)
    .line(7.6, 3.4)
    .line(8.8, 7.8)
    .line(7.2, 9.6)
    .cubic(8.6, 12.4, 11.4, 15.2, 14.4, 16.8)
    .line(16.2, 15.2)
    .line(20.6, 16.4)
    .line(20.8, 19.6)
    .quad(20.8, 20.8, 19.4, 20.8)
    .cubic(10.6, 20.8, 3.2, 13.4, 3.2, 4.6)
    .quad(3.2, 3.2, 4.4, 3.2)
    .points();
  return inflate(outline, 0.7);
}

// ---------------------------------------------------------------------------------------------
// Pictures.

/** The logo on a 100-unit grid: a teal bubble with an "M", a blue bubble peeking behind. */
function logoParts(front: Colour, back: Colour, mark: Colour): [Shape, Colour][] {
  const frontBubble = bubble(8, 28, 66, 52, 22, 'left');
  return [
    [subtract(bubble(30, 12, 62, 48, 20, 'right'), bubble(8, 28, 66, 52, 22, 'left', 4)), back],
    [frontBubble, front],
    [
      stroke(
        [
          [25, 65],
          [25, 43],
          [41, 57],
          [57, 43],
          [57, 65],
        ],
        8,
      ),
      mark,
    ],
  ];
}

function logoPicture(): Canvas {
  const c = new Canvas(300, 300, 3);
  for (const [s, colour] of logoParts(TEAL, BLUE, WHITE)) c.fill(s, colour);
  return c;
}

function appIcon(): Canvas {
  const c = new Canvas(1024, 1024, 10.24);
  c.fill(roundRect(0, 0, 100, 100, 0), TEAL);
  // Scaled into the middle so launchers that crop to a circle or squircle keep it whole.
  for (const [s, colour] of logoParts(WHITE, BLUE, TEAL)) c.fill(place(s, 18, 19, 0.64), colour);
  return c;
}

function secured(): Canvas {
  const c = new Canvas(72, 78, 3, 8);
  c.fill(shield(12, 1, 21, 24), TEAL);
  c.fill(shieldCheck(12, 1, 21, 24), WHITE);
  return c;
}

function support(): Canvas {
  // The profile view draws this 100 by 100 inside a button 50 high, so the mark keeps to the
  // middle half of the square and the rest stays clear.
  const c = new Canvas(300, 300, 3);
  const k = 0.4;
  const at = (s: Shape) => place(s, 50 - 50 * k, 50 - 50 * k, k);
  c.fill(at(circle(50, 50, 47)), mix(BLUE, WHITE, 0.55));
  c.fill(at(stroke(arcPoints(50, 54, 28, 28, 180, 360), 7)), TEAL);
  c.fill(at(roundRect(15, 46, 17, 28, 7)), TEAL);
  c.fill(at(roundRect(68, 46, 17, 28, 7)), TEAL);
  c.fill(at(roundRect(20, 52, 5, 16, 2.5)), alpha(WHITE, 0.35));
  c.fill(at(roundRect(75, 52, 5, 16, 2.5)), alpha(WHITE, 0.35));
  c.fill(at(stroke(new Path().move(76, 72).quad(76, 84, 60, 84).points(), 4.5)), TEAL);
  c.fill(at(roundRect(46, 79.5, 16, 9, 4.5)), TEAL);
  return c;
}

function profile(): Canvas {
  const c = new Canvas(120, 120, 1.2);
  const disc = circle(50, 50, 48);
  c.fill(disc, mix(TEAL, WHITE, 0.78));
  c.fill(intersect(disc, person(50, 40, 17)), TEAL);
  return c;
}

function avatar(): Canvas {
  const c = new Canvas(200, 200, 2);
  const disc = circle(50, 50, 49);
  c.fill(disc, mix(BLUE, WHITE, 0.35));
  c.fill(circle(70, 28, 14), alpha(WHITE, 0.45));
  c.fill(intersect(disc, person(50, 42, 18)), TEAL);
  return c;
}

interface Portrait {
  background: Colour;
  body: Colour;
  face: Colour;
  hair: Colour;
  /** Hair drawn behind the head (long hair) and on top of it (fringe, hat, bun). */
  hairBehind?: Shape;
  hairOnTop?: Shape;
  extra?: [Shape, Colour][];
}

function portrait(p: Portrait): Canvas {
  const c = new Canvas(180, 180, 1.8);
  const frame = roundRect(0, 0, 100, 100, 0);
  c.fill(frame, p.background);
  c.fill(circle(50, 50, 42), alpha(WHITE, 0.18));
  if (p.hairBehind) c.fill(p.hairBehind, p.hair);
  c.fill(roundRect(42, 54, 16, 22, 6), mix(p.face, BLACK, 0.1));
  c.fill(intersect(frame, ellipse(50, 99, 37, 28)), p.body);
  c.fill(ellipse(50, 44, 16, 19), p.face);
  if (p.hairOnTop) c.fill(p.hairOnTop, p.hair);
  for (const [s, colour] of p.extra ?? []) c.fill(s, colour);
  return c;
}

function moments(): Canvas[] {
  // Hair on top of the head is the head's outline minus a face-shaped window; moving the
  // window sideways gives a side parting.
  const head = ellipse(50, 41.5, 18, 21);
  const hairline = (dx: number) => subtract(head, ellipse(50 + dx, 53, 16.5, 19));
  return [
    portrait({
      background: mix(BLUE, WHITE, 0.3),
      body: TEAL,
      face: mix(TEAL, WHITE, 0.8),
      hair: BLACK,
      hairOnTop: hairline(4),
    }),
    portrait({
      background: TEAL,
      body: BLUE,
      face: WHITE,
      hair: BLACK,
      hairBehind: roundRect(30, 24, 40, 54, 18),
      hairOnTop: union(hairline(-3), hairline(3)),
    }),
    portrait({
      background: mix(BLACK, TEAL, 0.4),
      body: WHITE,
      face: mix(BLUE, WHITE, 0.55),
      hair: TEAL,
      hairOnTop: union(
        intersect(ellipse(50, 38, 19, 20), roundRect(20, 10, 60, 22, 0)),
        roundRect(30, 29, 40, 7, 3.5),
        circle(50, 16, 5),
      ),
    }),
    portrait({
      background: mix(TEAL, WHITE, 0.86),
      body: BLACK,
      face: mix(BLUE, WHITE, 0.5),
      hair: TEAL,
      hairOnTop: union(hairline(0), circle(50, 19, 8)),
      extra: [
        [
          union(
            ring(43.5, 45, 4.6, 1.6),
            ring(56.5, 45, 4.6, 1.6),
            stroke(
              [
                [48, 45],
                [52, 45],
              ],
              1.6,
            ),
          ),
          BLACK,
        ],
      ],
    }),
  ];
}

/** A 24-unit glyph drawn at `size` pixels. */
function glyph(size: number, s: Shape, colour: Colour): Canvas {
  return new Canvas(size, size, size / 24, 6).fill(s, colour);
}

function backArrow(): Shape {
  return stroke(
    [
      [11.5, 5.5],
      [5, 12],
      [11.5, 18.5],
      [5, 12],
      [19.5, 12],
    ],
    2.4,
  );
}

function videoCamera(): Shape {
  return union(
    roundRect(2, 6.5, 14, 11, 2.6),
    inflate(
      [
        [17.6, 10.6],
        [21.2, 8.2],
        [21.2, 15.8],
        [17.6, 13.4],
      ],
      1,
    ),
  );
}

function paperPlane(): Shape {
  const plane = inflate(
    [
      [3.2, 4],
      [21, 12],
      [3.2, 20],
      [6.2, 12],
    ],
    0.9,
  );
  // A slit from the notch suggests the fold of the paper.
  return subtract(
    plane,
    stroke(
      [
        [5, 12],
        [12.5, 12],
      ],
      1.5,
    ),
  );
}

function onboarding(): Canvas {
  const c = new Canvas(864, 960, 2.4);
  c.fill(circle(180, 205, 165), mix(BLUE, WHITE, 0.8));
  c.fill(circle(300, 330, 9), alpha(BLUE, 0.9));
  c.fill(circle(48, 150, 6), alpha(TEAL, 0.5));
  c.fill(circle(320, 160, 5), alpha(TEAL, 0.5));

  // The blue bubble sits in front; everything behind it is cut back so a thin gap separates them.
  const frontBubble = bubble(150, 210, 180, 125, 38, 'right');
  const cut = bubble(150, 210, 180, 125, 38, 'right', 7);
  const behind = (s: Shape) => subtract(s, cut);

  const backBubble = bubble(35, 75, 200, 160, 44, 'left');
  const backBody = roundRect(35, 75, 200, 160, 44);
  c.fill(behind(backBubble), TEAL);
  c.fill(behind(intersect(backBody, person(128, 132, 30))), WHITE);
  c.fill(behind(eyeMask(128, 130, 74)), BLACK);

  const frontBody = roundRect(150, 210, 180, 125, 38);
  c.fill(frontBubble, BLUE);
  c.fill(intersect(frontBody, person(200, 258, 21)), TEAL);
  c.fill(eyeMask(200, 257, 52), BLACK);
  c.fill(roundRect(242, 248, 66, 11, 5.5), TEAL);
  c.fill(roundRect(242, 267, 48, 11, 5.5), alpha(TEAL, 0.6));
  c.fill(roundRect(242, 286, 58, 11, 5.5), alpha(TEAL, 0.6));

  // Typing bubble: a teal rim keeps the white bubble visible on a white page.
  c.fill(bubble(252, 98, 80, 46, 23, 'right', 3), TEAL);
  c.fill(bubble(252, 98, 80, 46, 23, 'right'), WHITE);
  for (const x of [274, 292, 310]) c.fill(circle(x, 121, 5.5), TEAL);

  c.fill(key(70, 318, 30, -30), TEAL);
  c.fill(rotate(shield(56, 24, 34, 38), -10, 56, 43), TEAL);
  c.fill(rotate(shieldCheck(56, 24, 34, 38), -10, 56, 43), WHITE);
  c.fill(sparkle(300, 48, 12), TEAL);
  c.fill(sparkle(325, 378, 9), TEAL);
  c.fill(sparkle(120, 362, 7), alpha(TEAL, 0.7));
  return c;
}

/** One chat screen inside a phone; `flip` swaps which side the messages come from. */
function chatScreen(x: number, y: number, w: number, h: number, flip: boolean): [Shape, Colour][] {
  const side = (bx: number, bw: number) => (flip ? x + w - (bx - x) - bw : bx);
  const line = (bx: number, by: number, bw: number, bh: number) =>
    roundRect(side(bx, bw), by, bw, bh, bh / 2);
  const avatarDisc = circle(side(x + 8, 20) + 10, y + 18, 10);
  return [
    [avatarDisc, mix(BLUE, WHITE, 0.2)],
    [intersect(avatarDisc, person(side(x + 8, 20) + 10, y + 15, 4.5)), TEAL],
    [line(x + 34, y + 12, 38, 5), BLACK],
    [line(x + 34, y + 20, 24, 4), mix(BLACK, WHITE, 0.75)],
    [line(x + 8, y + 40, w * 0.62, 20), mix(BLUE, WHITE, 0.25)],
    [line(x + w * 0.34, y + 68, w * 0.58, 20), TEAL],
    [line(x + 8, y + 96, w * 0.48, 20), mix(BLUE, WHITE, 0.25)],
    [line(x + w * 0.46, y + 124, w * 0.46, 20), TEAL],
    [line(x + 8, y + h - 24, w - 16, 16), mix(TEAL, WHITE, 0.88)],
    [circle(side(x + w - 24, 16) + 8, y + h - 16, 6), TEAL],
  ];
}

function phone(c: Canvas, x: number, y: number, w: number, h: number, deg: number, flip: boolean) {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const turn = (s: Shape) => rotate(s, deg, cx, cy);
  c.fill(turn(roundRect(x, y, w, h, 18)), BLACK);
  c.fill(turn(roundRect(x + 6, y + 16, w - 12, h - 30, 8)), WHITE);
  c.fill(turn(roundRect(cx - 12, y + 6, 24, 5, 2.5)), mix(BLACK, WHITE, 0.25));
  for (const [s, colour] of chatScreen(x + 6, y + 16, w - 12, h - 30, flip))
    c.fill(turn(s), colour);
}

function getStarted(): Canvas {
  const c = new Canvas(864, 720, 2.4);
  c.fill(ellipse(180, 286, 168, 10), alpha(TEAL, 0.25));

  // Dotted path between the phones, passing behind the shield.
  const path = new Path().move(112, 112).quad(180, 0, 248, 112, 14).points();
  for (const [x, y] of path.slice(1, -1)) c.fill(circle(x, y, 2.6), WHITE);

  phone(c, 22, 80, 108, 200, 5, false);
  phone(c, 230, 80, 108, 200, -5, true);

  c.fill(bubble(118, 128, 96, 40, 18, 'left', 3), TEAL);
  c.fill(bubble(118, 128, 96, 40, 18, 'left'), WHITE);
  c.fill(roundRect(132, 138, 64, 7, 3.5), TEAL);
  c.fill(roundRect(132, 151, 40, 7, 3.5), alpha(TEAL, 0.5));

  c.fill(bubble(146, 182, 96, 40, 18, 'right', 3), WHITE);
  c.fill(bubble(146, 182, 96, 40, 18, 'right'), TEAL);
  c.fill(roundRect(160, 192, 64, 7, 3.5), WHITE);
  c.fill(roundRect(160, 205, 44, 7, 3.5), alpha(WHITE, 0.6));

  c.fill(circle(180, 54, 31), WHITE);
  c.fill(shield(180, 31, 36, 44), TEAL);
  c.fill(shieldCheck(180, 31, 36, 44), WHITE);
  c.fill(sparkle(128, 40, 8), WHITE);
  c.fill(sparkle(236, 30, 6), BLACK);
  return c;
}

// ---------------------------------------------------------------------------------------------

const root = join(__dirname, '..');
const [moment1, moment2, moment3, moment4] = moments();
const pictures: Record<string, Canvas> = {
  'Assets/MORVANE_LOGOS_16.png': logoPicture(),
  'Assets/icon.png': appIcon(),
  'Assets/onboarding.png': onboarding(),
  'Assets/getstarted.png': getStarted(),
  'Assets/secured.png': secured(),
  'Assets/icons/support.png': support(),
  'Assets/icons/profile.png': profile(),
  'Assets/icons/calls.png': glyph(108, handset(), WHITE),
  'Assets/icons/avatar.png': avatar(),
  'Assets/moments/moment1.png': moment1,
  'Assets/moments/moment2.png': moment2,
  'Assets/moments/moment3.png': moment3,
  'Assets/moments/moment4.png': moment4,
  'Assets/icons/back.png': glyph(90, backArrow(), BLACK),
  'Assets/icons/action-call.png': glyph(90, handset(), BLACK),
  'Assets/icons/action-video.png': glyph(90, videoCamera(), BLACK),
  'Assets/icons/send.png': glyph(90, paperPlane(), BLACK),
};

let total = 0;
for (const [file, canvas] of Object.entries(pictures)) {
  const target = join(root, file);
  const png = canvas.png();
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  total += png.length;
  console.log(`${relative(root, target)}  ${canvas.width}x${canvas.height}  ${png.length} bytes`);
}
console.log(`total ${total} bytes`);
