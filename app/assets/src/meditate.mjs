/**
 * Builds the "meditate" Lottie animation (bodymovin JSON) as code.
 *
 * Re-run from the repository root after editing this file:
 *
 *   node app/assets/src/meditate.mjs
 *
 * It writes app/assets/animations/meditate.json (formatted with the repository's prettier settings)
 * and prints its size. Check the result with `node app/assets/src/preview-lottie.mjs`, which plays it in
 * headless Chromium with lottie-web's light player and saves screenshots of a few frames.
 *
 * What it draws (400x400, 60 fps, a 4 s loop): a person sitting cross-legged with closed eyes who
 * breathes and floats gently above a soft shadow, in front of a pulsing white halo with ripples and
 * slowly orbiting dots. It is shown inside a circle of the app's "third" colour (#FCDFD1).
 * The marker "idle" spans the whole loop (frames 0-240); every motion returns to its frame-0 value
 * at frame 240, so playing the marker on repeat is seamless.
 *
 * Only features that lottie-web's light (SVG) player and lottie-react-native render are used:
 * shape layers (ty 4), groups, ellipses, rectangles, paths, fills, strokes, and keyframed
 * transforms and opacities. No expressions, masks, mattes, images, text or effects.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outFile = join(here, '..', 'animations', 'meditate.json');

const FPS = 60;
const LOOP = 240; // frames: one breath and one float cycle
const HALF = LOOP / 2;
const SIZE = 400;

// ---------- palette ----------
const colour = {
  white: '#FFFFFF',
  primary: '#FF9B70',
  secondary: '#F8B494',
  third: '#FCDFD1',
  fourth: '#FEF8F4',
  coral: '#F4875C', // sleeves
  deepCoral: '#E8764A', // legs
  skin: '#EDA783',
  skinShade: '#DE9672',
  hair: '#3E4657',
  slate: '#3E4657',
  shadow: '#E9A98A',
};

// ---------- small helpers for the bodymovin format ----------
const round = (n) => Math.round(n * 100) / 100;
const rgba = (hex) => {
  const v = parseInt(hex.slice(1), 16);
  const channel = (shift) => Math.round((((v >> shift) & 255) / 255) * 10000) / 10000;
  return [channel(16), channel(8), channel(0), 1];
};
const fixed = (k) => ({ a: 0, k });

const EASE = { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } };
const LINEAR = { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } };

/** Keyframed value: stops = [[frame, value], ...]; numbers are wrapped in arrays as bodymovin does. */
function animated(stops, ease = EASE) {
  const wrap = (v) => (Array.isArray(v) ? v.map(round) : [round(v)]);
  return {
    a: 1,
    k: stops.map(([t, v], index) =>
      index === stops.length - 1 ? { t, s: wrap(v) } : { t, s: wrap(v), o: ease.o, i: ease.i },
    ),
  };
}

/** a -> b -> a over one loop, eased at both ends: a seamless "breathing" oscillation. */
const breathe = (a, b, start = 0, length = LOOP) =>
  animated([
    [start, a],
    [start + length / 2, b],
    [start + length, a],
  ]);

function transform({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  const prop = (v) => (v && v.a === 1 ? v : fixed(v));
  return {
    ty: 'tr',
    p: prop(p),
    a: prop(a),
    s: prop(s),
    r: prop(r),
    o: prop(o),
    sk: fixed(0),
    sa: fixed(0),
    nm: 'Transform',
  };
}

const ellipse = (cx, cy, w, h, nm = 'Ellipse') => ({
  ty: 'el',
  d: 1,
  p: fixed([cx, cy]),
  s: fixed([w, h]),
  nm,
});
const rect = (cx, cy, w, h, r, nm = 'Rect') => ({
  ty: 'rc',
  d: 1,
  p: fixed([cx, cy]),
  s: fixed([w, h]),
  r: fixed(r),
  nm,
});

/**
 * A bezier path. points = [[x, y, inX, inY, outX, outY], ...]; the tangents are relative to the
 * point, as in bodymovin (omit them for a corner).
 */
function path(points, closed, nm = 'Path') {
  return {
    ty: 'sh',
    d: 1,
    nm,
    ks: fixed({
      c: closed,
      v: points.map(([x, y]) => [round(x), round(y)]),
      i: points.map(([, , ix = 0, iy = 0]) => [round(ix), round(iy)]),
      o: points.map(([, , , , ox = 0, oy = 0]) => [round(ox), round(oy)]),
    }),
  };
}

/** Mirrors path points around the comp's vertical centre line (x -> 400 - x). */
const mirror = (points) =>
  points.map(([x, y, ix = 0, iy = 0, ox = 0, oy = 0]) => [SIZE - x, y, -ix, iy, -ox, oy]);

const fill = (hex, opacity = 100) => ({ ty: 'fl', c: fixed(rgba(hex)), o: fixed(opacity), r: 1, nm: 'Fill' });
const stroke = (hex, width, opacity = 100) => ({
  ty: 'st',
  c: fixed(rgba(hex)),
  o: fixed(opacity),
  w: fixed(width),
  lc: 2, // round cap
  lj: 2, // round join
  ml: 4,
  nm: 'Stroke',
});

/** A group: its items are drawn in order, the first on top; tr is its (possibly animated) transform. */
const group = (nm, items, tr = {}) => ({ ty: 'gr', nm, it: [...items, transform(tr)], np: items.length });

let nextIndex = 1;
function layer(nm, shapes, ks = {}, { ip = 0, op = LOOP, st = 0 } = {}) {
  const tr = transform(ks);
  return {
    ddd: 0,
    ind: nextIndex++,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: tr.o,
      r: tr.r,
      p: { ...tr.p, k: withZ(tr.p) },
      a: { ...tr.a, k: withZ(tr.a) },
      s: { ...tr.s, k: withZ(tr.s, 100) },
    },
    ao: 0,
    shapes,
    ip,
    op,
    st,
    bm: 0,
  };
}
/** Layer transforms are 3-D in bodymovin; add the z component. */
function withZ(prop, z = 0) {
  if (prop.a === 1) return prop.k.map((key) => ({ ...key, s: key.s.length === 2 ? [...key.s, z] : key.s }));
  return prop.k.length === 2 ? [...prop.k, z] : prop.k;
}

// ---------- the drawing ----------
const CX = 200;
const CY = 196; // centre of the halo and the orbits

/** Four-pointed twinkle star centred on 0,0 with radius r (concave sides). */
function sparkle(r) {
  const k = r * 0.55;
  return path(
    [
      [0, -r, 0, k, 0, k],
      [r, 0, -k, 0, -k, 0],
      [0, r, 0, -k, 0, -k],
      [-r, 0, k, 0, k, 0],
    ],
    true,
    'Sparkle',
  );
}

// Halo: a soft white disc that pulses with the breath.
const halo = layer('halo', [group('disc', [ellipse(0, 0, 236, 236), fill(colour.white)])], {
  p: [CX, CY],
  s: breathe([95, 95], [104, 104]),
  o: breathe(38, 62),
});

// Ripples: rings that grow out of the halo and fade. One ring cycle is the whole loop; the second
// ring runs half a loop behind, split over two layers (each shown for half the loop) so that it
// wraps around the loop's end. Keyframe times are composition frames, so the shift is in them.
const ringShapes = () => [group('ring', [ellipse(0, 0, 236, 236), stroke(colour.white, 3)])];
const ringKs = (shift) => ({
  p: [CX, CY],
  s: animated(
    [
      [shift, [92, 92]],
      [shift + LOOP, [142, 142]],
    ],
    { o: { x: [0.2], y: [0.1] }, i: { x: [0.6], y: [1] } },
  ),
  o: animated([
    [shift, 0],
    [shift + 30, 70],
    [shift + LOOP, 0],
  ]),
});
const ripples = [
  layer('ripple 1', ringShapes(), ringKs(0)),
  layer('ripple 2a', ringShapes(), ringKs(-HALF), { ip: 0, op: HALF }),
  layer('ripple 2b', ringShapes(), ringKs(HALF), { ip: HALF, op: LOOP }),
];

// Orbiting dots: a three-fold pattern that turns a third of a circle per loop, so the last frame
// matches the first.
function dot(angle, radius, size, hex) {
  const rad = (angle * Math.PI) / 180;
  return group(`dot ${angle}`, [ellipse(0, 0, size, size), fill(hex)], {
    p: [Math.cos(rad) * radius, Math.sin(rad) * radius],
  });
}
const orbitDots = [];
for (const base of [-90, 30, 150]) {
  orbitDots.push(dot(base, 152, 11, colour.white));
  orbitDots.push(dot(base + 40, 152, 6, colour.primary));
  orbitDots.push(dot(base + 70, 152, 4, colour.white));
}
const orbit = layer('orbit', orbitDots, {
  p: [CX, CY],
  r: animated(
    [
      [0, 0],
      [LOOP, 120],
    ],
    LINEAR,
  ),
});

// Twinkling sparkles that stay in place; each is brightest at frame `peak` of the loop.
function twinkle(x, y, r, hex, peak) {
  const low = 20;
  const stops =
    peak % LOOP === 0
      ? [
          [0, 100],
          [HALF, low],
          [LOOP, 100],
        ]
      : [
          [0, low],
          [peak, 100],
          [LOOP, low],
        ];
  const scaleStops = stops.map(([t, o]) => [t, o === 100 ? [100, 100] : [55, 55]]);
  return group(`sparkle ${x},${y}`, [sparkle(r), fill(hex)], {
    p: [x, y],
    o: animated(stops),
    s: animated(scaleStops),
  });
}
const sparkles = layer('sparkles', [
  twinkle(112, 96, 9, colour.white, 0),
  twinkle(296, 84, 7, colour.primary, HALF),
  twinkle(318, 262, 6, colour.white, 80),
  twinkle(84, 244, 6, colour.primary, 160),
]);

// Shadow on the floor: shrinks and fades as the figure floats up.
const shadow = layer('shadow', [group('shadow', [ellipse(0, 0, 170, 18), fill(colour.shadow)])], {
  p: [CX, 338],
  s: breathe([100, 100], [82, 82]),
  o: breathe(55, 32),
});

// --- the meditating figure ---
const torsoPoints = [
  [151, 280],
  [158, 206, 0, 0, 0, -20],
  [200, 178, -28, 0, 28, 0],
  [242, 206, 0, -20, 0, 0],
  [249, 280],
];
const torso = group(
  'torso',
  [
    path(torsoPoints, true, 'Body'),
    fill(colour.primary),
    // neckline
    group('neckline', [
      path(
        [
          [188, 181, 0, 0, 4, 9],
          [212, 181, -4, 9, 0, 0],
        ],
        true,
      ),
      fill(colour.skinShade),
    ]),
  ],
  { p: [200, 282], a: [200, 282], s: breathe([100, 100], [103, 103.5]) },
);

const neck = group('neck', [rect(200, 174, 18, 22, 8), fill(colour.skinShade)], {
  p: breathe([0, 0], [0, -2.5]),
});

const leftArmPoints = [
  [164, 206, 0, 0, -16, 12],
  [138, 254, -2, -18, 2, 14],
  [156, 282, -10, -4, 0, 0],
];
const arms = group(
  'arms',
  [
    group('hands', [
      ellipse(158, 283, 20, 18, 'Left hand'),
      ellipse(242, 283, 20, 18, 'Right hand'),
      fill(colour.skin),
    ]),
    group('sleeves', [
      path(leftArmPoints, false, 'Left arm'),
      path(mirror(leftArmPoints), false, 'Right arm'),
      stroke(colour.coral, 17),
    ]),
  ],
  { p: [200, 286], a: [200, 286], s: breathe([100, 100], [100, 101.8]) },
);

const legs = group('legs', [
  group('front shin', [rect(0, 0, 112, 34, 17), fill(colour.deepCoral)], { p: [224, 298], r: 7 }),
  group('back shin', [rect(0, 0, 112, 34, 17), fill('#DD6C42')], { p: [176, 300], r: -7 }),
]);

const closedEye = (x) =>
  path(
    [
      [x - 6, 147, 0, 0, 2, 5],
      [x + 6, 147, -2, 5, 0, 0],
    ],
    false,
    'Eye',
  );
const head = group(
  'head',
  [
    group('face details', [closedEye(187), closedEye(213), stroke(colour.slate, 2.8)]),
    group('smile', [
      path(
        [
          [194, 160, 0, 0, 2, 4],
          [206, 160, -2, 4, 0, 0],
        ],
        false,
        'Smile',
      ),
      stroke(colour.slate, 2.6),
    ]),
    group('blush', [ellipse(178, 157, 10, 6), ellipse(222, 157, 10, 6), fill(colour.primary, 55)]),
    group('face', [ellipse(200, 146, 56, 52), fill(colour.skin)]),
    group('hair', [ellipse(200, 133, 64, 58), ellipse(200, 101, 30, 26, 'Bun'), fill(colour.hair)]),
  ],
  { p: breathe([0, 0], [0, -3.5]), a: [0, 0] },
);

const figure = layer('figure', [arms, legs, head, neck, torso], {
  p: breathe([200, 200], [200, 189]),
  a: [200, 200],
});

// Layers: the first in the list is drawn on top.
const animation = {
  v: '5.7.4',
  fr: FPS,
  ip: 0,
  op: LOOP,
  w: SIZE,
  h: SIZE,
  nm: 'meditate',
  ddd: 0,
  assets: [],
  layers: [sparkles, figure, shadow, orbit, ...ripples, halo],
  markers: [{ tm: 0, cm: 'idle', dr: LOOP }],
};

async function format(json) {
  try {
    const prettier = await import('prettier');
    const options = (await prettier.resolveConfig(outFile)) ?? {};
    return await prettier.format(json, { ...options, parser: 'json' });
  } catch {
    return `${json}\n`;
  }
}

mkdirSync(dirname(outFile), { recursive: true });
const text = await format(JSON.stringify(animation));
writeFileSync(outFile, text);
console.log(`meditate.json  ${animation.layers.length} layers  ${(text.length / 1024).toFixed(1)} KB`);
