import { GlowFloor } from './floor_glow';
import { floorPage } from './floor_page';

/** Floor: the cheapest glow stroke drawn on the main thread, once per frame, from the frame's samples. */
const page = floorPage();
const ctx = page.canvas.getContext('2d');
if (ctx === null) throw new Error('No 2D context.');
const glow = new GlowFloor(ctx, page);
page.connect({
  begin: (x, y) => glow.begin(x, y),
  samples: (xy) => glow.extend(xy),
  end: () => glow.end(),
  setCopies: (copies) => (glow.copies = copies),
  idle: () => Promise.resolve(),
});
