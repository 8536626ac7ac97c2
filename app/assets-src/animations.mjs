// Writes the vector animations (Lottie JSON): a green badge that breathes, with a white glyph whose
// motion says what happened (a plus pops in, a lid lifts, a pencil writes, a star turns, …).
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Small helpers build the Lottie objects from the inside out: shapes and a fill go into a group,
 * the group into a layer, and three layers into a 200 by 200 animation of 60 frames at 30 a
 * second, so two seconds long. Shapes are drawn around 0,0, and the layer's position carries them
 * to the canvas centre at 100,100. The whole table is built in memory before the last loop writes
 * each entry to assets under its key.
 */
const out = path.join(import.meta.dirname, '..', 'assets');
const FRAMES = 60;
const GREEN = [0.173, 0.588, 0.463, 1];
const LIGHT = [0.141, 0.769, 0.624, 1];
const WHITE = [1, 1, 1, 1];

const still = (k) => ({ a: 0, k });
const ease = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };
/** Keyframes [frame, value] with an ease in and out between each. */
const keys = (...frames) => ({
  a: 1,
  k: frames.map(([t, s], i) => (i === frames.length - 1 ? { t, s } : { t, s, ...ease })),
});
const transform = (extra = {}) => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  ...extra,
});
/**
 * The transform has to close the item list, and a fill colours the shapes listed before it, so
 * callers put paint after the shapes.
 */
const group = (items, tr) => ({ ty: 'gr', it: [...items, transform(tr)] });
const ellipse = (size, at = [0, 0]) => ({ ty: 'el', p: still(at), s: still([size, size]) });
/**
 * The position is the rectangle's centre, not its corner: 14 by 52 at 0,0 spans y from -26 to 26.
 */
const rect = (w, h, at = [0, 0], radius = 4) => ({ ty: 'rc', p: still(at), s: still([w, h]), r: still(radius) });
const star = (outer, inner) => ({
  ty: 'sr',
  sy: 1,
  d: 1,
  pt: still(5),
  p: still([0, 0]),
  r: still(0),
  ir: still(inner),
  is: still(0),
  or: still(outer),
  os: still(0),
});
const paint = (c) => ({ ty: 'fl', c: still(c), o: still(100), r: 1 });

/**
 * A property given in ks replaces the default whole, so a moving position must include the centre
 * itself, as in [100, 94, 0] for six units up.
 */
function layer(name, index, shapes, ks = {}) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ao: 0,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
    ks: { o: still(100), r: still(0), p: still([100, 100, 0]), a: still([0, 0, 0]), s: still([100, 100, 100]), ...ks },
    shapes,
  };
}

function animation(name, glyph, glyphMotion) {
  // The halo fades out as it grows: 150 wide, it goes from 120 at 80% to 172.5 at 115%, which
  // still fits the canvas.
  const halo = layer('halo', 3, [group([ellipse(150), paint([...LIGHT.slice(0, 3), 1])])], {
    o: keys([0, 35], [30, 0], [60, 35]),
    s: keys([0, [80, 80, 100]], [30, [115, 115, 100]], [60, [80, 80, 100]]),
  });
  const badge = layer('badge', 2, [group([ellipse(120), paint(GREEN)])], {
    s: keys([0, [92, 92, 100]], [30, [100, 100, 100]], [60, [92, 92, 100]]),
  });
  const mark = layer('glyph', 1, [group([...glyph, paint(WHITE)])], glyphMotion);
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: FRAMES,
    w: 200,
    h: 200,
    nm: name,
    ddd: 0,
    assets: [],
    layers: [mark, badge, halo],
  };
}

const pop = { s: keys([0, [0, 0, 100]], [18, [115, 115, 100]], [28, [100, 100, 100]], [60, [100, 100, 100]]) };
/**
 * Each key becomes a file name. The star turns 72 degrees, a fifth of a circle, so its five points
 * end where they began.
 */
const ANIMATIONS = {
  newChat: animation('newChat', [rect(12, 56, [0, 0], 6), rect(56, 12, [0, 0], 6)], {
    ...pop,
    r: keys([0, -90], [28, 0], [60, 0]),
  }),
  createAccount: animation('createAccount', [ellipse(28, [0, -14]), rect(50, 26, [0, 20], 13)], {
    p: keys([0, [100, 106, 0]], [20, [100, 94, 0]], [40, [100, 100, 0]], [60, [100, 106, 0]]),
  }),
  changeTitle: animation('changeTitle', [rect(14, 52, [0, 0], 3), rect(14, 8, [0, 32], 2)], {
    r: keys([0, 35], [15, 50], [30, 35], [45, 50], [60, 35]),
    p: keys([0, [92, 100, 0]], [30, [108, 100, 0]], [60, [92, 100, 0]]),
  }),
  deleteAnim: animation('deleteAnim', [rect(40, 44, [0, 10], 5), rect(52, 8, [0, -18], 3), rect(16, 6, [0, -24], 2)], {
    r: keys([0, 0], [12, -12], [24, 12], [36, -8], [48, 0], [60, 0]),
  }),
  prompt: animation('prompt', [rect(64, 44, [0, -4], 14), rect(14, 14, [-18, 20], 2)], {
    s: keys([0, [96, 96, 100]], [30, [106, 106, 100]], [60, [96, 96, 100]]),
  }),
  rate: animation('rate', [star(34, 15)], { r: keys([0, 0], [60, 72]), ...pop }),
};

for (const [name, json] of Object.entries(ANIMATIONS)) {
  writeFileSync(path.join(out, `${name}.json`), JSON.stringify(json));
}
console.log(`${Object.keys(ANIMATIONS).length} animations written`);
