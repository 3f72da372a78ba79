/**
 * The live layer: the stroke in progress on a canvas of its own, repainted
 * each frame only where its new samples change it. It draws whatever passes
 * the stroke's pen gives, each blurred one through a halo shared by all
 * copies and each dashed one from its dash pieces.
 */
import type { Color } from '../models/color';
import type { PenTool } from '../models/draw_controller';
import type { Point } from '../models/point';
import { Size } from '../models/value';
import { invert, linearScale, type Matrix } from '../geometry/matrix';
import { area, deviceRect, intersection, logicalRect, union, type PixelRect } from '../geometry/pixel_rect';
import { frameReach, keepWithinReach, paintReach, reachBox, segmentRuns, segmentsBox, type SegmentRun } from '../geometry/reach_box';
import { copyMatrices } from '../geometry/symmetry';
import { walkStrokeSegments } from '../geometry/stroke_segments';
import { penStyle } from '../pens/pens';
import type { PenPass, PenStyle } from '../pens/pen';
import { drawPath } from '../platform/canvas/apply_paint';
import { Paint } from '../platform/canvas/paint';
import { clearAndClip, dirtyRects, DrawnArea } from './dirty_rects';
import { DashPieces, SegmentIndex } from './segment_index';
import { SharedHalo } from './shared_halo';

/** What the live layer draws: the document's stroke points in its pen, colour and symmetry. */
export interface LiveStroke {
  /**
   * The points to draw: the document's own list, appended to in place while
   * a stroke is drawn, or a new list each time that starts with what was
   * drawn before (the document's points followed by drafts not yet in it).
   */
  readonly points: readonly (Point | null)[];
  readonly symmetryLines: number;
  readonly color: Color;
  readonly penTool: PenTool;
  /** Each copy drawn with its reflection too; absent means off. */
  readonly mirror?: boolean;
}

/** Widest run of new segments repainted as one piece, in logical pixels. */
const CHUNK = 48;
/** Up to this many segments, a full repaint paints around them instead. */
const FEW_SEGMENTS = 64;
/**
 * Side of the cells a whole paint draws each copy's halo in, in device
 * pixels: only cells the halo reaches are drawn, since turning the shared
 * halo into place costs every pixel it covers, and a long stroke's box holds
 * far more pixels than its halo does.
 */
const HALO_CELL = 96;

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
/**
 * From this many copies on, each copy is kept on a canvas of its own while a
 * stroke is drawn. Without them a repainted rectangle is cleared and every
 * copy that reaches into it is drawn there again, so a frame costs about
 * the square of the copies once they cross each other; with them each copy
 * repaints only where its own segments changed, and the rectangles shown are
 * put back together from the copies' canvases by plain copies, in order.
 * Below it the extra copy of each rectangle costs more than it saves.
 */
const LAYERED_COPIES = 4;

/** A copy's own canvas and the device pixels drawn on it since it was made or emptied. */
interface CopyLayer {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  bounds: PixelRect | null;
  /** Which cells of `LAYER_CELL` device pixels have been drawn on, row by row. */
  readonly inked: Uint8Array;
}

/**
 * From this many copies on (a mirror of eight lines or more), the copies'
 * canvases are also put together in groups of about the square root of the
 * count, each group on a canvas of its own: a rectangle one copy changed is
 * then rebuilt from the copies of its group and from the groups, about
 * twice the root in draws, instead of from every copy (twenty copies: 9
 * draws instead of 20, a quarter off the frame). At ten copies (7 instead
 * of 10) the frame was no faster, so fewer copies keep no group canvases.
 */
const GROUPED_COPIES = 16;

/**
 * Side of the cells a copy's canvas notes as drawn on, in device pixels: a
 * rectangle shown is put back together only from the copies that drew
 * there, and from each only the cells it drew on.
 */
const LAYER_CELL = 32;

/**
 * The stroke in progress, drawn on a canvas of its own so that each frame
 * costs what its new samples change, not what the whole stroke holds.
 *
 * The picture is the one `Sketcher` paints (every copy of the whole path, in
 * order, each copy's passes in order), kept up to date region by region:
 * new samples dirty a rectangle around their segments (as far as the pen's
 * blur reaches), each copy of that rectangle is cleared and repainted from
 * the segments of every copy that reach into it, looked up in a grid. Inside
 * a repainted rectangle the result is what a full repaint would give there,
 * including the blur of every segment nearby and the order of the copies.
 * Each blurred pass is made once, for the first copy, on a shared halo that
 * every copy draws turned into place.
 *
 * A change of pen, colour, symmetry or size, or points that do not go on
 * from the ones drawn (the machine cleared them after a snapshot, or drafts
 * were taken back), repaints in full once.
 */
export class LiveStrokeLayer {
  private size: Size = Size.zero;
  private scaleX = 1;
  private scaleY = 1;

  // What the picture was made from; any change means a full repaint. Null
  // when the canvas holds nothing known (at first, after a resize or clear).
  private points: readonly (Point | null)[] | null = null;
  private symmetryLines = NaN;
  private mirror = false;
  private color: Color = 0;
  private penTool: PenTool | null = null;
  private style: PenStyle | null = null;
  private firstPoint: Point | null | undefined = undefined;
  private lastPoint: Point | null | undefined = undefined;
  private consumed = 0;

  /** Where the path builder stands in the points list (it looks at entries i and i + 1). */
  private nextIndex = 0;
  private readonly index = new SegmentIndex();
  /** For each pass drawn dashed, its dash pieces of every segment, else null. */
  private dashPieces: (DashPieces | null)[] = [];
  /** The dash pieces of every dashed pass, each given every new segment. */
  private dashed: DashPieces[] = [];
  private readonly addSegment = (x0: number, y0: number, x1: number, y1: number): void => {
    this.index.add(x0, y0, x1, y1);
    for (const pieces of this.dashed) pieces.add(x0, y0, x1, y1);
  };
  private readonly addPlain = (path: Path2D, ids: Int32Array): Path2D => this.index.addTo(path, ids);

  private copies: Matrix[] = [];
  private inverses: Matrix[] = [];
  private reach = 0;
  /** How far around new segments a frame repaints (see `frameReach`), at most `reach`. */
  private repaintReach = 0;
  /** How far each pass of the pen reaches, in the order of its passes. */
  private passReach: number[] = [];
  /**
   * For each pass whose segments end round, the same paint with round
   * joins, else null. Segments that end round and meet end to end cover
   * just what one line through them covers with round joins: drawn as such
   * runs, a copy's pass costs a stroke of a few long lines rather than of
   * hundreds of capped pieces, for the same pixels.
   */
  private joinedPaints: (Paint | null)[] = [];
  private readonly drawn = new DrawnArea();
  /** For each blurred pass of a pen drawn in copies, its shared halo, else null. */
  private halos: (SharedHalo | null)[] = [];
  /** The halos made so far, kept for the next pen's blurred passes. */
  private haloCanvases: SharedHalo[] = [];
  /** Each copy's own canvas, while a stroke of many copies is drawn; null when none are held. */
  private layers: CopyLayer[] | null = null;
  /** The copies' canvases put together in groups (see `GROUPED_COPIES`): each group's canvas and its copies [from, to); empty when there are none. */
  private groups: { layer: CopyLayer; from: number; to: number }[] = [];
  /** Whether the copies' canvases hold the whole picture of every copy so far. */
  private layersHold = false;

  /**
   * `changed`, when given, hears of every rectangle of the canvas (device
   * pixels) about to be cleared or drawn on, so that whoever shows the
   * canvas can bring just those up to date.
   */
  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly changed: ((rect: PixelRect) => void) | null = null,
    /**
     * Whether a stroke of many copies is drawn through a canvas per copy
     * (held until `clear`): for a stroke that grows frame by frame, not for
     * one painted whole once.
     */
    private readonly copyLayers = true,
  ) {}

  /** The smallest rectangle holding everything drawn on the canvas; null while it is empty. */
  get drawnBounds(): PixelRect | null {
    return this.drawn.bounds;
  }

  /** The area is `size` logical pixels on a backing store of `scaleX`, `scaleY` device pixels per pixel. */
  resize(size: Size, scaleX: number, scaleY: number): void {
    if (size.width === this.size.width && size.height === this.size.height && scaleX === this.scaleX && scaleY === this.scaleY) {
      return;
    }
    this.size = size;
    this.scaleX = scaleX;
    this.scaleY = scaleY;
    // The canvas was cleared by its resize; forget what was on it.
    this.drawn.forget();
    this.points = null;
    this.releaseLayers();
  }

  /** Brings the canvas up to date with `stroke`, drawing only what changed since the last call. */
  sync(stroke: LiveStroke): void {
    if (this.needsFullRepaint(stroke)) {
      this.repaintFully(stroke);
      return;
    }
    const before = this.index.count;
    this.consume(stroke.points);
    if (this.index.count === before) return;
    this.repaintAround(before, this.index.count);
  }

  /**
   * Paints the stroke drawn so far whole, as one `sync` of all its points on
   * a fresh layer would: the pixels a replay of the stroke gives.
   */
  repaintWhole(): void {
    const points = this.points;
    if (points === null || this.penTool === null) return;
    this.repaintFully({ points, symmetryLines: this.symmetryLines, mirror: this.mirror, color: this.color, penTool: this.penTool });
  }

  /** Lets go of the canvases the shared halos are drawn on; a layer painted once and dropped need not wait for the collector. */
  dispose(): void {
    for (const halo of this.haloCanvases) halo.dispose();
    this.haloCanvases = [];
    this.halos = [];
    this.points = null;
    this.releaseLayers();
  }

  /** Empties the canvas (what it showed is now part of the background). */
  clear(): void {
    this.clearDrawn();
    this.points = null;
    // The stroke is lifted: its copies' canvases are let go until the next one.
    this.releaseLayers();
  }

  private releaseLayers(): void {
    for (const layer of [...(this.layers ?? []), ...this.groups.map((g) => g.layer)]) {
      layer.canvas.width = 0;
      layer.canvas.height = 0;
    }
    this.layers = null;
    this.groups = [];
    this.layersHold = false;
  }

  private clearDrawn(): void {
    const cleared = this.drawn.clear(this.ctx);
    if (cleared !== null) this.changed?.(cleared);
  }

  private needsFullRepaint(stroke: LiveStroke): boolean {
    const points = stroke.points;
    // Points are compared by identity, and a points list only grows at its
    // end or loses entries: the same first and last drawn point mean the
    // list goes on from what was drawn, whatever list object carries it.
    return (
      this.points === null ||
      stroke.symmetryLines !== this.symmetryLines ||
      (stroke.mirror ?? false) !== this.mirror ||
      stroke.color !== this.color ||
      stroke.penTool !== this.penTool ||
      points.length < this.consumed ||
      (this.consumed > 0 && (points[0] !== this.firstPoint || points[this.consumed - 1] !== this.lastPoint))
    );
  }

  private repaintFully(stroke: LiveStroke): void {
    this.clearDrawn();
    this.layersHold = false;
    this.points = stroke.points;
    this.symmetryLines = stroke.symmetryLines;
    this.mirror = stroke.mirror ?? false;
    this.color = stroke.color;
    this.penTool = stroke.penTool;
    const style = penStyle(stroke.penTool, stroke.color);
    this.style = style;
    this.dashPieces = style.passes.map((pass, p) => dashPiecesFor(pass, this.dashPieces[p] ?? null));
    this.dashed = this.dashPieces.filter((pieces) => pieces !== null);
    this.passReach = style.passes.map((pass) => paintReach(pass.paint));
    this.reach = Math.max(0, ...this.passReach);
    this.repaintReach = Math.max(0, ...style.passes.map((pass) => frameReach(pass.paint)));
    this.joinedPaints = style.passes.map((pass) => joinedPaint(pass));
    this.consumed = 0;
    this.firstPoint = undefined;
    this.lastPoint = undefined;
    this.nextIndex = 0;
    this.index.clear();
    for (const pieces of this.dashed) pieces.clear();
    this.copies = this.copyMatrices(stroke.symmetryLines, this.mirror);
    this.inverses = this.copies.map(invert);
    this.halos = this.halosFor(style);

    this.consume(stroke.points);
    const count = this.index.count;
    if (count === 0 || this.copies.length === 0) {
      // Nothing drawn: nothing for the copies' canvases to hold either.
      this.releaseLayers();
      return;
    }
    // A few segments (the start of a stroke begun while the last one was
    // captured) are cheaper to paint around than every copy of the whole canvas.
    // Painted as one paint, without the copies' canvases: the pixels are
    // then those a replay of the stroke gives, exactly, not to a rounding.
    if (count <= FEW_SEGMENTS) {
      this.repaintAround(0, count, false);
      return;
    }
    this.paintAll();
  }

  /** Clears what was drawn and paints every copy of every segment, with one blur of each whole halo. */
  private paintAll(): void {
    this.clearDrawn();
    this.layersHold = false;
    const canvas = this.ctx.canvas;
    const all: PixelRect = { left: 0, top: 0, right: canvas.width, bottom: canvas.height };
    const count = this.index.count;
    this.paintHalosWhole();
    // The logical box of every segment: each copy is painted only where it can land.
    const [x0, y0, x1, y1] = segmentsBox(this.index.segments, 0, count);
    const r = this.reach;
    this.ctx.save();
    try {
      // Each copy only where it can land: its halo is then drawn from the
      // part of the shared one that holds anything, not across the canvas.
      for (let j = 0; j < this.copies.length; j++) {
        const bounds = deviceRect(this.copies[j]!, x0 - r, y0 - r, x1 + r, y1 + r, all);
        if (bounds === null) continue;
        this.changed?.(bounds);
        this.paintCopy(j, bounds, false, this.ctx);
      }
    } finally {
      this.ctx.restore();
    }
    let bounds: PixelRect | null = null;
    for (const matrix of this.copies) bounds = union(bounds, deviceRect(matrix, x0 - r, y0 - r, x1 + r, y1 + r, all));
    this.drawn.add(bounds);
  }

  /** Blurs every segment afresh onto each shared halo, whole. */
  private paintHalosWhole(): void {
    let ids: Int32Array | null = null;
    for (const halo of this.halos) {
      if (halo === null) continue;
      ids ??= this.index.indices(0, this.index.count);
      halo.paint(null, ids, this.addPlain);
    }
  }

  /**
   * Repaints every copy of the neighbourhood of segments [from, to). The new
   * segments are taken in pieces of at most `CHUNK` pixels across, so that a
   * frame that brings many samples repaints narrow bands along them rather
   * than the whole box around them. `layered` false paints them straight
   * onto the layer's canvas, whatever the copies.
   */
  private repaintAround(from: number, to: number, layered = this.copyLayers): void {
    const canvas = this.ctx.canvas;
    const limits: PixelRect = { left: 0, top: 0, right: canvas.width, bottom: canvas.height };
    const r = this.reach;
    if (this.copies.length < LAYERED_COPIES) this.layersHold = false;
    const runs = segmentRuns(this.index.segments, from, to, CHUNK);
    const folded = dirtyRects(this.index, runs, this.copies, this.repaintReach, limits);
    // Many new samples at once (a frame long in coming) can ask to repaint
    // more than the canvas holds, each rectangle with every copy that
    // reaches it: painting every copy whole once then costs less.
    if (folded.reduce((sum, region) => sum + area(region), 0) > area(limits)) {
      // While the copies' canvases are kept, they are filled whole and shown
      // whole: painted straight instead, they would all be filled again at
      // the next frame, a whole paint of every copy twice over.
      if (layered && this.copies.length >= LAYERED_COPIES && this.layersFor(limits) !== null) {
        this.paintHalosWhole();
        this.layersHold = false;
        this.repaintLayered(runs, [limits], limits);
      } else {
        this.paintAll();
      }
      return;
    }
    // The shared blurred halos first: every copy's repaint below reads them.
    if (this.halos.some((halo) => halo !== null)) {
      for (const [x0, y0, x1, y1] of runs) {
        // Only the segments whose blur reaches the repainted rectangle: the
        // grid's cells hand back far more, and each one the blur is drawn
        // from widens what it blurs.
        const near = this.index.near(x0 - 2 * r, y0 - 2 * r, x1 + 2 * r, y1 + 2 * r);
        const ids = keepWithinReach(this.index.segments, near, IDENTITY, r, { left: Math.floor(x0 - r), top: Math.floor(y0 - r), right: Math.ceil(x1 + r), bottom: Math.ceil(y1 + r) });
        for (const halo of this.halos) halo?.paint([x0 - r, y0 - r, x1 + r, y1 + r], ids, this.addPlain);
      }
    }
    if (layered && this.copies.length >= LAYERED_COPIES && this.repaintLayered(runs, folded, limits)) return;
    this.layersHold = false;
    for (const region of folded) {
      this.changed?.(region);
      this.repaintOn(this.ctx, region, () => {
        for (let j = 0; j < this.copies.length; j++) this.paintCopy(j, region);
      });
      this.drawn.add(region);
    }
  }

  /**
   * Repaints each copy's canvas where the runs change that copy, then puts
   * the rectangles `folded` (which hold every such change) back together on
   * the layer's canvas from the copies' canvases, in copy order: the same
   * pixels as painting every copy there in turn. False when no canvas per
   * copy can be had.
   */
  private repaintLayered(runs: readonly SegmentRun[], folded: readonly PixelRect[], limits: PixelRect): boolean {
    const layers = this.layersFor(limits);
    if (layers === null) return false;
    const r = this.repaintReach;
    const groups = this.groups;
    if (!this.layersHold) {
      // Every copy whole on its own canvas, once, then only what changes.
      for (let j = 0; j < layers.length; j++) this.fillLayer(j, layers[j]!, limits);
      for (const group of groups) {
        const { layer } = group;
        if (layer.bounds !== null) {
          layer.ctx.setTransform(1, 0, 0, 1, 0, 0);
          layer.ctx.clearRect(layer.bounds.left, layer.bounds.top, layer.bounds.right - layer.bounds.left, layer.bounds.bottom - layer.bounds.top);
        }
        layer.bounds = null;
        layer.inked.fill(0);
        const members = layers.slice(group.from, group.to);
        for (const member of members) {
          layer.bounds = union(layer.bounds, member.bounds);
          for (let c = 0; c < layer.inked.length; c++) layer.inked[c]! |= member.inked[c]!;
        }
        if (layer.bounds !== null) composeInto(layer.ctx, members, [layer.bounds]);
      }
      this.layersHold = true;
    } else {
      for (const group of groups.length > 0 ? groups : [null]) {
        const from = group?.from ?? 0;
        const to = group?.to ?? layers.length;
        const changed: PixelRect[] = [];
        for (let j = from; j < to; j++) {
          const layer = layers[j]!;
          const matrix = this.copies[j]!;
          for (const run of runs) {
            const rect = reachBox(this.index.segments, this.index.indices(run[4], run[5]), matrix, r, limits);
            if (rect === null) continue;
            // The rectangle is around this copy's own new segments: something reaches it.
            this.repaintOn(layer.ctx, rect, () => this.paintCopy(j, rect, true, layer.ctx, true));
            ink(layer, rect);
            changed.push(rect);
          }
        }
        if (group === null || changed.length === 0) continue;
        // The group's canvas again where its copies changed, from its copies in order.
        for (const rect of changed) ink(group.layer, rect);
        composeInto(group.layer.ctx, layers.slice(from, to), changed);
      }
    }
    this.recompose(groups.length > 0 ? groups.map((g) => g.layer) : layers, folded);
    return true;
  }

  /**
   * Clears the rectangles `regions` of the layer's canvas and draws there
   * every copy's canvas, in copy order: all of them at once, through one
   * clip holding every rectangle, so each copy costs one draw a frame
   * rather than one per rectangle it reaches.
   */
  private recompose(layers: readonly CopyLayer[], regions: readonly PixelRect[]): void {
    for (const region of regions) {
      this.changed?.(region);
      this.drawn.add(region);
    }
    composeInto(this.ctx, layers, regions);
  }

  /** Clears `region` of `ctx` (device pixels) and runs `paint` clipped to it, under no transform. */
  private repaintOn(ctx: CanvasRenderingContext2D, region: PixelRect, paint: () => void): void {
    ctx.save();
    try {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      clearAndClip(ctx, [region]);
      ctx.globalAlpha = 1;
      ctx.globalCompositeOperation = 'source-over';
      paint();
    } finally {
      ctx.restore();
    }
  }

  /** Empties copy `j`'s canvas and paints all of copy `j` on it. */
  private fillLayer(j: number, layer: CopyLayer, limits: PixelRect): void {
    const ctx = layer.ctx;
    if (layer.bounds !== null) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(layer.bounds.left, layer.bounds.top, layer.bounds.right - layer.bounds.left, layer.bounds.bottom - layer.bounds.top);
      layer.bounds = null;
      layer.inked.fill(0);
    }
    const count = this.index.count;
    if (count === 0) return;
    const [x0, y0, x1, y1] = segmentsBox(this.index.segments, 0, count);
    const r = this.reach;
    const bounds = deviceRect(this.copies[j]!, x0 - r, y0 - r, x1 + r, y1 + r, limits);
    if (bounds === null) return;
    ctx.save();
    try {
      this.paintCopy(j, bounds, false, ctx);
    } finally {
      ctx.restore();
    }
    const matrix = this.copies[j]!;
    const one = new Int32Array(1);
    for (let i = 0; i < count; i++) {
      one[0] = i;
      const rect = reachBox(this.index.segments, one, matrix, r, limits);
      if (rect !== null) ink(layer, rect);
    }
  }

  /** A canvas per copy, the size of the layer's, made when first asked for; null where none can be made. */
  private layersFor(limits: PixelRect): CopyLayer[] | null {
    const width = limits.right;
    const height = limits.bottom;
    const n = this.copies.length;
    const held = this.layers;
    if (held !== null && held.length === n && held.every((l) => l.canvas.width === width && l.canvas.height === height)) return held;
    this.releaseLayers();
    const made: CopyLayer[] = [];
    for (let j = 0; j < n; j++) {
      const layer = copyLayer(width, height);
      if (layer === null) {
        for (const l of made) {
          l.canvas.width = 0;
          l.canvas.height = 0;
        }
        return null;
      }
      made.push(layer);
    }
    const groups: { layer: CopyLayer; from: number; to: number }[] = [];
    if (n >= GROUPED_COPIES) {
      const size = Math.ceil(Math.sqrt(n));
      for (let from = 0; from < n; from += size) {
        const layer = copyLayer(width, height);
        if (layer === null) {
          for (const l of [...made, ...groups.map((g) => g.layer)]) {
            l.canvas.width = 0;
            l.canvas.height = 0;
          }
          return null;
        }
        groups.push({ layer, from, to: Math.min(n, from + size) });
      }
    }
    this.layers = made;
    this.groups = groups;
    this.layersHold = false;
    return made;
  }

  /**
   * Draws copy `j`: all of it when `region` is null, else what reaches into
   * `region` (device pixels). A copy with nothing near the region is skipped.
   * `pick` false draws every segment (the region then holds all of the copy);
   * `reached` says some segment of the copy is known to reach the region.
   */
  private paintCopy(j: number, region: PixelRect | null, pick = true, ctx: CanvasRenderingContext2D = this.ctx, reached = false): void {
    const style = this.style;
    const matrix = this.copies[j];
    if (style === null || matrix === undefined) return;
    let query: [number, number, number, number] | null = null;
    if (region !== null && pick) {
      const inverse = this.inverses[j];
      if (inverse === undefined) return;
      query = logicalRect(inverse, region);
      if (!reached && this.segmentsNearIn(j, query, this.reach, region).length === 0) return;
    }
    const scale = linearScale(matrix);
    const passes = style.passes;
    for (let p = 0; p < passes.length; p++) {
      const pass = passes[p]!;
      const halo = this.halos[p] ?? null;
      if (halo !== null) {
        // This copy's halo is the shared one, turned into place.
        if (region !== null && !pick) this.drawHaloNear(j, halo, region, this.passReach[p] ?? this.reach, ctx);
        else halo.drawInto(ctx, matrix, region);
        continue;
      }
      // Only the segments this pass can reach the region from: a thin core
      // needs far fewer than the halo's reach would pick.
      let picked: Int32Array | null = null;
      if (query !== null) {
        picked = this.segmentsNearIn(j, query, this.passReach[p] ?? this.reach, region!);
        if (picked.length === 0) continue;
      }
      ctx.setTransform(matrix[0], matrix[1], matrix[2], matrix[3], matrix[4], matrix[5]);
      const dashes = this.dashPieces[p] ?? null;
      const joined = this.joinedPaints[p] ?? null;
      const path =
        dashes !== null
          ? dashes.addTo(new Path2D(), picked)
          : joined !== null
            ? this.index.addRunsTo(new Path2D(), picked)
            : this.index.addTo(new Path2D(), picked);
      drawPath(ctx, path, joined ?? pass.paint, scale);
    }
  }

  /**
   * Draws copy `j`'s halo within `bounds` (device pixels), cell by cell, in
   * the cells its segments reach only, each row's neighbouring cells as one
   * piece. Inside them the pixels are those of one draw over all of
   * `bounds`; outside them the halo holds nothing.
   */
  private drawHaloNear(j: number, halo: SharedHalo, bounds: PixelRect, reach: number, ctx: CanvasRenderingContext2D): void {
    const matrix = this.copies[j]!;
    const inverse = this.inverses[j]!;
    const reaches = (left: number, top: number, bottom: number): boolean => {
      const cell = { left, top, right: Math.min(bounds.right, left + HALO_CELL), bottom };
      return this.segmentsNearIn(j, logicalRect(inverse, cell), reach, cell).length > 0;
    };
    const draw = (piece: PixelRect) => {
      ctx.save();
      try {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.beginPath();
        ctx.rect(piece.left, piece.top, piece.right - piece.left, piece.bottom - piece.top);
        ctx.clip();
        halo.drawInto(ctx, matrix, piece);
      } finally {
        ctx.restore();
      }
    };
    for (let top = bounds.top; top < bounds.bottom; top += HALO_CELL) {
      const bottom = Math.min(bounds.bottom, top + HALO_CELL);
      let start: number | null = null;
      for (let left = bounds.left; left < bounds.right; left += HALO_CELL) {
        if (reaches(left, top, bottom)) start ??= left;
        else if (start !== null) {
          draw({ left: start, top, right: left, bottom });
          start = null;
        }
      }
      if (start !== null) draw({ left: start, top, right: bounds.right, bottom });
    }
  }

  /** The segments whose copy `j` comes within `reach` logical pixels of `region`, whose logical box for that copy is `query`. */
  private segmentsNearIn(j: number, query: readonly [number, number, number, number], reach: number, region: PixelRect): Int32Array {
    const ids = this.index.near(query[0] - reach, query[1] - reach, query[2] + reach, query[3] + reach);
    return keepWithinReach(this.index.segments, ids, this.copies[j]!, reach, region);
  }

  /**
   * The shared halo of each blurred pass of a pen drawn in copies, made or
   * kept at the size the area needs; null for every other pass.
   */
  private halosFor(style: PenStyle): (SharedHalo | null)[] {
    // Every copy is a turn about the centre or (for two) a shift by half the
    // width, so what any copy shows lies within this distance of the centre.
    const { width, height } = this.size;
    const radius = Math.ceil(Math.hypot(width, height / 2) + this.reach);
    let used = 0;
    const halos = style.passes.map((pass) => {
      if (!style.copies || !isBlurred(pass)) return null;
      const kept = this.haloCanvases[used];
      let halo: SharedHalo;
      if (kept !== undefined && kept.radius === radius) {
        kept.reset(pass);
        halo = kept;
      } else {
        halo = new SharedHalo(radius, pass);
        this.haloCanvases[used] = halo;
      }
      used += 1;
      return halo;
    });
    // A pen with fewer blurred passes lets go of the halos it does not use.
    this.haloCanvases.length = used;
    return halos;
  }

  /** Reads the points appended since the last call into segments, exactly as the stroke path is built. */
  private consume(points: readonly (Point | null)[]): void {
    const n = points.length;
    const add = this.addSegment;
    this.nextIndex = walkStrokeSegments(points, this.nextIndex, (from, to) => add(from.dx, from.dy, to.dx, to.dy));
    this.consumed = n;
    if (n > 0) {
      this.firstPoint = points[0];
      this.lastPoint = points[n - 1];
    }
  }

  /**
   * Logical-to-device matrices of each copy: the area's scale, its centre,
   * then k movements; with mirror, each copy followed by its reflection
   * across its own axis, in the order the stroke painter draws them. A pen
   * that is not repeated draws the first copy only.
   */
  private copyMatrices(symmetryLines: number, mirror: boolean): Matrix[] {
    const base: Matrix = [this.scaleX, 0, 0, this.scaleY, (this.scaleX * this.size.width) / 2, (this.scaleY * this.size.height) / 2];
    const style = this.style;
    if (style !== null && !style.copies) return [base];
    return copyMatrices(base, this.size, symmetryLines, mirror);
  }
}

function isBlurred(pass: PenPass): boolean {
  return pass.paint.blurSigma !== null && pass.paint.blurSigma > 0;
}

/** The dash pieces store of a dashed pass: `kept` when it cuts by the same lengths, else a new one. */
function dashPiecesFor(pass: PenPass, kept: DashPieces | null): DashPieces | null {
  if (pass.dashes === null) return null;
  return kept !== null && kept.cutsBy(pass.dashes) ? kept : new DashPieces(pass.dashes);
}

function joinedPaint(pass: PenPass): Paint | null {
  const { paint } = pass;
  if (pass.dashes !== null || paint.strokeCap !== 'round' || paint.style !== 'stroke') return null;
  if (paint.strokeJoin === 'round') return paint;
  return new Paint({ ...paint, strokeJoin: 'round' });
}

/**
 * Clears the rectangles `regions` of `ctx` and draws there each of `layers`
 * in order: all of them at once, through one clip holding every rectangle,
 * so each layer costs one draw however many rectangles it reaches (a frame
 * of ten copies has about ten, and a dense stroke inks most of them on
 * every copy's canvas). Rectangles may overlap: each layer is still drawn
 * once on every pixel.
 */
function composeInto(ctx: CanvasRenderingContext2D, layers: readonly CopyLayer[], regions: readonly PixelRect[]): void {
  if (regions.length === 0) return;
  ctx.save();
  try {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    clearAndClip(ctx, regions);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    for (const layer of layers) {
      // Only the cells this layer drew on within the rectangles: the clip keeps the rest as it was.
      let part: PixelRect | null = null;
      for (const region of regions) part = union(part, inkedWithin(layer, region));
      if (part === null) continue;
      const w = part.right - part.left;
      const h = part.bottom - part.top;
      ctx.drawImage(layer.canvas, part.left, part.top, w, h, part.left, part.top, w, h);
    }
  } finally {
    ctx.restore();
  }
}

/** A transparent canvas of `width` x `height` device pixels for one copy; null where no 2D context can be had. */
function copyLayer(width: number, height: number): CopyLayer | null {
  // Each kind of canvas is asked for its own kind of context.
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    return ctx === null ? null : { canvas, ctx: ctx as unknown as CanvasRenderingContext2D, bounds: null, inked: inkedCells(width, height) };
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  return ctx === null ? null : { canvas, ctx, bounds: null, inked: inkedCells(width, height) };
}

function inkedCells(width: number, height: number): Uint8Array {
  return new Uint8Array(Math.ceil(width / LAYER_CELL) * Math.ceil(height / LAYER_CELL));
}

/** Notes `rect` (device pixels, within the canvas) as drawn on. */
function ink(layer: CopyLayer, rect: PixelRect): void {
  layer.bounds = union(layer.bounds, rect);
  const columns = Math.ceil(layer.canvas.width / LAYER_CELL);
  const gx0 = Math.floor(rect.left / LAYER_CELL);
  const gx1 = Math.ceil(rect.right / LAYER_CELL);
  const gy0 = Math.floor(rect.top / LAYER_CELL);
  const gy1 = Math.ceil(rect.bottom / LAYER_CELL);
  for (let gy = gy0; gy < gy1; gy++) layer.inked.fill(1, gy * columns + gx0, gy * columns + gx1);
}

/** The part of `region` within the cells drawn on, as one rectangle; null when it meets none. */
function inkedWithin(layer: CopyLayer, region: PixelRect): PixelRect | null {
  const within = intersection(layer.bounds, region);
  if (within === null) return null;
  const columns = Math.ceil(layer.canvas.width / LAYER_CELL);
  const gx0 = Math.floor(within.left / LAYER_CELL);
  const gx1 = Math.ceil(within.right / LAYER_CELL);
  const gy0 = Math.floor(within.top / LAYER_CELL);
  const gy1 = Math.ceil(within.bottom / LAYER_CELL);
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let gy = gy0; gy < gy1; gy++) {
    for (let gx = gx0; gx < gx1; gx++) {
      if (layer.inked[gy * columns + gx] === 0) continue;
      x0 = Math.min(x0, gx);
      x1 = Math.max(x1, gx + 1);
      y0 = Math.min(y0, gy);
      y1 = Math.max(y1, gy + 1);
    }
  }
  if (x0 === Infinity) return null;
  return intersection(within, { left: x0 * LAYER_CELL, top: y0 * LAYER_CELL, right: x1 * LAYER_CELL, bottom: y1 * LAYER_CELL });
}
