/*
 * Runs the history's pictures against fake decoders and bitmaps, so each test decides when a
 * decode lands and in what order. The first group checks what `PictureMemory.bytes` counts, the
 * second which bitmaps `keepDecoded` closes, keeps or asks for again. The last two cover chains
 * prepared ahead of undo and pictures held by a surface worker instead of the page. Most tests
 * first call `keepDecoded([])`, or keep other pictures, to push bitmaps out of memory, then answer
 * the recorded requests and look at `drawable`.
 */
import { describe, expect, it } from 'vitest';
import { fakeBitmap, FakePictureDecoder, fakeTiles, storedPicture } from '../../test/fake_canvas_services';
import type { ChainLink } from './picture_protocol';
import { imageReady } from '../platform/image';
import { DECODED_ONLY_WEIGHT, Picture, PictureMemory, PREPARE_WITHIN, STEPS_PER_WHOLE_PICTURE, type SurfaceLink } from './picture';

/**
 * A decode that is answered still passes through several awaits before its bitmap is set or
 * closed. Ten microtask turns let those finish without timers; a longer promise chain in `Picture`
 * would need more turns here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the memory pictures hold', () => {
  // Decoder and memory are shared by this whole group, so the share estimates one test leaves
  // behind are where the next one starts. Expectations on pending pictures must hold from any such
  // start.
  const decoder = new FakePictureDecoder();
  const memory = new PictureMemory();

  // The first sum is 100 for the step plus 1000 for the whole picture it is built on. The second
  // is 1000 + 100 + 10: the walk down a chain stops at a picture already seen, so the shared base
  // and the repeated step add nothing.
  it('counts each stored picture once, however many pictures are built on it', () => {
    const whole = storedPicture(memory, decoder, 1000);
    const step = storedPicture(memory, decoder, 100, whole);
    const branch = storedPicture(memory, decoder, 10, whole);
    expect(memory.bytes([step])).toBe(1100);
    expect(memory.bytes([whole, step, branch, step])).toBe(1110);
  });

  // The two rows reach the same weighting by different branches, one for a `Picture` without a
  // decoder and one for an image that is no `Picture`. The flat one is 800 raw bytes and counts
  // 1600; the plain one is 60 and counts 120.
  it.each([
    ['a flat picture', () => Picture.flat(fakeBitmap(10, 20)), 10 * 20 * 4],
    ['a plain bitmap', () => fakeBitmap(3, 5), 3 * 5 * 4],
  ])('counts %s, which lives in the page decoded, at its raw size weighted', (_name, make, bytes) => {
    expect(memory.bytes([make()])).toBe(bytes * DECODED_ONLY_WEIGHT);
  });

  it('counts a picture still being stored at a share of its size, over what it was drawn over', () => {
    const whole = storedPicture(memory, decoder, 1000);
    const pending = memory.pending(fakeBitmap(100, 100), 1, decoder, whole, 1);
    // A pending picture has no storage to walk through, so the count goes on to its parent. Taking
    // off the parent's 1000 leaves the estimate alone.
    const estimate = memory.bytes([pending]) - 1000;
    expect(estimate).toBeGreaterThan(0);
    expect(estimate).toBeLessThan(100 * 100 * 4);
  });

  it('counts a step still being stored at the recent mean of a step, and a picture to be stored whole at the last one stored whole', () => {
    const raw = 100 * 100 * 4;
    // Steps pack to a fiftieth of their raw size; whole pictures grow as the canvas fills, to half.
    for (let i = 0; i < 20; i++) storedPicture(memory, decoder, raw / 50, storedPicture(memory, decoder, (raw * (i + 1)) / 40), 1);
    // The last picture stored whole sets the whole estimate outright, so it stands at one half
    // from here. The step estimate moves a fifth of the way each time, and after 20 steps about 1%
    // of its starting error is left, well within the two decimals checked.
    const under = storedPicture(memory, decoder, raw / 2);
    // Takes the parent's 20000 bytes off the total and gives the rest as a share of the 40000 raw
    // bytes.
    const own = (pending: Picture) => (memory.bytes([pending]) - raw / 2) / raw;
    expect(own(memory.pending(fakeBitmap(100, 100), 1, decoder, under, 1))).toBeCloseTo(1 / 50, 2);
    // Drawn over a picture like any step, but the sixteenth in a row: it starts a new chain.
    expect(own(memory.pending(fakeBitmap(100, 100), 1, decoder, under, 0))).toBeCloseTo(1 / 2, 2);
  });

  it('counts a picture the worker could not store at its raw size', () => {
    const pending = memory.pending(fakeBitmap(10, 10), 1, decoder, null, 0);
    // Giving up on storage drops the decoder, which is what makes the picture flat: its 400 raw
    // bytes then count 800 rather than an estimated share.
    pending.storeFailed();
    expect(pending.isFlat).toBe(true);
    expect(memory.bytes([pending])).toBe(400 * DECODED_ONLY_WEIGHT);
  });
});

describe('decoded pictures', () => {
  it('lets go of a look-ahead decode that lands after the pictures kept moved on, and keeps the one still kept', async () => {
    const decoder = new FakePictureDecoder();
    const memory = new PictureMemory();
    const [a, b, c] = [storedPicture(memory, decoder, 10), storedPicture(memory, decoder, 10), storedPicture(memory, decoder, 10)];
    // Closes the bitmaps the pictures were made with; with them still there, the calls below would
    // find the pictures ready and ask for nothing.
    memory.keepDecoded([]);
    memory.keepDecoded([a]);
    memory.keepDecoded([b]);
    memory.keepDecoded([c]);
    // Three decodes asked for, each one superseded by the next before it landed.
    expect(decoder.asked.map((asked) => asked.picture)).toEqual([a, b, c]);
    const landedA = decoder.asked[0]!.answer();
    await flush();
    // Nobody draws a, and the history no longer keeps it: its bitmap goes as it lands.
    expect(a.drawable).toBeNull();
    expect((landedA as ImageBitmap & { closed: boolean }).closed).toBe(true);
    // The newest request lands before the older one for b, so b's late landing must neither stay
    // nor push out c, which is the one still kept.
    decoder.asked[2]!.answer();
    await flush();
    expect([b.drawable, c.drawable !== null]).toEqual([null, true]);
    decoder.asked[1]!.answer();
    await flush();
    expect([b.drawable, c.drawable !== null]).toEqual([null, true]);
  });

  it.each([
    ['the screen', (p: Picture) => imageReady(p)],
    ['an export or the time-lapse', (p: Picture) => p.bitmapNow()],
  ])('keeps a decode that %s awaits though the history moved on before it landed', async (_drawer, awaitIt) => {
    const decoder = new FakePictureDecoder();
    const memory = new PictureMemory();
    const [a, b] = [storedPicture(memory, decoder, 10), storedPicture(memory, decoder, 10)];
    memory.keepDecoded([]);
    // The look-ahead asks first; a drawer then waits on the same decode.
    memory.keepDecoded([a]);
    // Joins the decode already under way and marks it as awaited. That mark alone saves the bitmap
    // when it lands, since by then only b is kept.
    const drawn = awaitIt(a);
    memory.keepDecoded([b]);
    expect(decoder.asked.filter((asked) => asked.picture === a)).toHaveLength(1);
    const bitmap = decoder.asked[0]!.answer();
    await drawn;
    expect(a.drawable).toBe(bitmap);
    // Once drawn it is an ordinary picture out of reach: the next landing lets it go.
    decoder.asked[1]!.answer();
    // The awaited mark ends with its decode, so when b lands, a is a stored picture nobody keeps
    // and is released.
    await flush();
    expect([a.drawable, b.drawable !== null]).toEqual([null, true]);
  });

  it('lets go of the bitmaps of stored pictures not kept, and decodes those kept again', async () => {
    const decoder = new FakePictureDecoder();
    const memory = new PictureMemory();
    const whole = storedPicture(memory, decoder, 1000);
    const step = storedPicture(memory, decoder, 100, whole);
    // Held on to here because `drawable` turns null on release, and the closed flag can then be
    // read only from the old bitmap.
    const shown = whole.drawable!;
    memory.keepDecoded([step]);
    expect(whole.drawable).toBeNull();
    expect((shown as ImageBitmap & { closed: boolean }).closed).toBe(true);
    expect(step.drawable).not.toBeNull();

    memory.keepDecoded([whole, step]);
    expect(decoder.asked.map((a) => a.picture)).toEqual([whole]);
    // The chain starts from the whole picture the asked one needs.
    expect(decoder.asked[0]!.chain.map((link) => link.id)).toEqual([whole.id]);
    const bitmap = decoder.asked[0]!.answer();
    await flush();
    expect(whole.drawable).toBe(bitmap);
  });

  it('never lets go of a flat picture, one still being stored, or one built on a picture that failed to be stored', () => {
    const decoder = new FakePictureDecoder();
    const memory = new PictureMemory();
    const flat = Picture.flat(fakeBitmap());
    const pending = memory.pending(fakeBitmap(), 1, decoder, null, 0);
    const failed = memory.pending(fakeBitmap(), 1, decoder, null, 0);
    // Built while its base is still pending. Once the base fails, the chain has a picture without
    // storage, so `release` refuses to close this bitmap although its own tiles are stored.
    const overFailed = storedPicture(memory, decoder, 100, failed);
    failed.storeFailed();
    memory.keepDecoded([]);
    expect([flat, pending, failed, overFailed].map((p) => p.drawable !== null)).toEqual([true, true, true, true]);
  });

  it('asks for a picture out of memory once, however often it is awaited, and replays its whole chain', async () => {
    const decoder = new FakePictureDecoder();
    const memory = new PictureMemory();
    const whole = storedPicture(memory, decoder, 1000);
    const step = storedPicture(memory, decoder, 100, whole);
    const next = storedPicture(memory, decoder, 100, step);
    memory.keepDecoded([]);
    expect(imageReady(whole)).not.toBeNull();
    const first = imageReady(next);
    const second = imageReady(next);
    // Both waiters get the same promise, as a decode under way is reused until it settles.
    expect(first).toBe(second);
    await flush();
    const asked = decoder.asked.find((a) => a.picture === next)!;
    expect(asked.chain.map((link) => link.id)).toEqual([whole.id, step.id, next.id]);
    asked.answer();
    await first;
    expect(imageReady(next)).toBeNull();
    expect(decoder.asked.filter((a) => a.picture === next)).toHaveLength(1);
  });

  it('is ready at once for a plain bitmap', () => {
    expect(imageReady(fakeBitmap())).toBeNull();
  });
});

describe('pictures prepared ahead of undo', () => {
  class PreparingDecoder extends FakePictureDecoder {
    readonly prepared: { picture: Picture; chain: number[] }[] = [];
    prepare(picture: Picture, chain: ChainLink[]): void {
      this.prepared.push({ picture, chain: chain.map((link) => link.id) });
    }
  }

  /** Two chains: a whole picture and its steps, then a whole picture drawn over the first chain's top, and 12 steps over it. */
  function twoChains() {
    // Pictures are made oldest first because their ids give the order of the history: the lowest
    // id kept is taken as the one undo shows next. The first chain has 16 pictures, depths 0 to
    // 15, and the second 13, depths 0 to 12.
    const decoder = new PreparingDecoder();
    const memory = new PictureMemory();
    const first = [storedPicture(memory, decoder, 10)];
    for (let depth = 1; depth < STEPS_PER_WHOLE_PICTURE; depth++) first.push(storedPicture(memory, decoder, 10, first.at(-1), depth));
    // Its parent is the first chain's top, yet it is stored with no base. Decoding therefore ends
    // at it, while `parent` still leads to the chain below, the link that preparing follows.
    const whole = memory.pending(fakeBitmap(100, 100), 1, decoder, first.at(-1)!, 0);
    whole.storedAs({ base: null, tiles: fakeTiles(10) });
    const second = [whole];
    for (let depth = 1; depth <= 12; depth++) second.push(storedPicture(memory, decoder, 10, second.at(-1), depth));
    return { decoder, memory, first, second };
  }

  it("asks for the top of the chain below, with its chain, once undo comes near the chain's whole picture, and once only", () => {
    const { decoder, memory, first, second } = twoChains();
    const askedAfter: number[] = [];
    // Undo from the top: the screen shows second[n], one undo would show second[n - 1].
    for (let n = 12; n >= 1; n--) {
      // The picture on screen comes first, as its id is compared with the last call's to tell undo
      // from redo. The first call has nothing to compare with and counts as moving up.
      memory.keepDecoded([second[n], second[n - 1]]);
      askedAfter.push(decoder.prepared.length);
    }
    // The request comes at n = 9, where the kept picture is at depth 8. That is index 3 of the
    // loop, and 12 - 3 - 1 gives 8.
    const firstAsked = askedAfter.indexOf(1);
    // Asked when the picture under the screen's is PREPARE_WITHIN steps from the whole picture.
    expect(12 - firstAsked - 1).toBe(PREPARE_WITHIN);
    expect(askedAfter.slice(firstAsked).every((count) => count === 1)).toBe(true);
    expect(decoder.prepared[0]!.picture).toBe(first.at(-1));
    expect(decoder.prepared[0]!.chain).toEqual(first.map((p) => p.id));
  });

  it('asks for nothing while the pictures move up the history (redo, new strokes), and at the first undo after', () => {
    const { decoder, memory, first, second } = twoChains();
    // The lower picture is at depth 0 to 3, near enough to prepare each time; only the upward
    // direction holds the request back.
    for (let n = 1; n <= 4; n++) memory.keepDecoded([second[n], second[n - 1]]);
    expect(decoder.prepared).toEqual([]);
    memory.keepDecoded([second[3], second[2]]);
    expect(decoder.prepared.map((p) => p.picture)).toEqual([first.at(-1)]);
  });
});

/** A decoder whose pictures a surface worker holds: it records what it was asked to hold and let go. */
class HoldingDecoder extends FakePictureDecoder {
  readonly holds: { picture: Picture; ticket: number; land(): void }[] = [];
  readonly dropped: number[] = [];
  private lastTicket = 0;
  /**
   * Having this method, together with a live surface, makes pictures go to the surface rather than
   * the page. The promise stays open until the test calls `land`.
   */
  decodeHeld(picture: Picture): Promise<number> {
    const ticket = ++this.lastTicket;
    return new Promise((resolve) => this.holds.push({ picture, ticket, land: () => resolve(ticket) }));
  }
  drop(_picture: Picture, ticket: number): void {
    this.dropped.push(ticket);
  }
  /**
   * Must exist although it does nothing: `deliverTo` answers null for a decoder that cannot link a
   * surface.
   */
  linkSurface(): void {}
  fetch(): Promise<ImageBitmap | null> {
    return Promise.resolve(null);
  }
}

/**
 * `alive` can be changed so that a test can lose the surface midway; the other members are stubs.
 */
function surfaceLink(): SurfaceLink & { alive: boolean } {
  return {
    alive: true,
    layerPixels: () => ({ width: 100, height: 100 }),
    connect: () => undefined,
    sendLayers: () => Promise.resolve({ sent: true, unpainted: false }),
    kept: () => Promise.resolve(null),
    thumbnail: () => Promise.resolve(null),
    whenLost: () => undefined,
  };
}

describe('pictures the surface worker holds', () => {
  it('are held there rather than decoded on the page while it shows them, let go by their ticket, and decoded on the page once it is lost', async () => {
    const decoder = new HoldingDecoder();
    const memory = new PictureMemory();
    const surface = surfaceLink();
    // Set before anything is kept, since where a decode goes is decided when it is asked for.
    memory.setShownBy(surface);
    const [a, b] = [storedPicture(memory, decoder, 10), storedPicture(memory, decoder, 10)];
    memory.keepDecoded([]);
    expect([a.drawable, b.drawable]).toEqual([null, null]);
    memory.keepDecoded([a, b]);
    // Both go to the surface to be held; nothing comes to the page.
    expect(decoder.holds.map((h) => h.picture)).toEqual([a, b]);
    expect(decoder.asked).toEqual([]);
    decoder.holds[0]!.land();
    decoder.holds[1]!.land();
    await flush();
    expect([a.heldByDecoder, b.heldByDecoder, a.ready()]).toEqual([true, true, null]);
    expect(a.deliverTo(surface)).toBe(decoder.holds[0]!.ticket);
    // Releasing a held picture closes no bitmap; it hands the ticket back through `drop`, after
    // which there is nothing for a frame to show it by.
    memory.keepDecoded([b]);
    expect(decoder.dropped).toEqual([decoder.holds[0]!.ticket]);
    expect([a.heldByDecoder, a.deliverTo(surface)]).toEqual([false, null]);

    // The surface is lost with what it held: the page draws the pictures, so it decodes them itself.
    surface.alive = false;
    // Clears the hold and its ticket, so the decode below starts from the stored tiles and does
    // not try to fetch a copy from the lost surface.
    b.lostByDecoder();
    const ready = b.ready();
    expect(ready).not.toBeNull();
    expect(decoder.asked.map((asked) => asked.picture)).toEqual([b]);
    decoder.asked[0]!.answer();
    await ready;
    expect(b.drawable).not.toBeNull();
  });
});
