/*
 * Drives the rendered tools bar through clicks, key presses and history steps, then checks the
 * events that reach a real bloc, the layers left on the page and the calls made on a fake ad
 * service. Before each test a new ad fake, bloc and navigator are built and kept in module
 * variables, which the helpers read at the moment they are called. An event is recorded as soon as
 * it is added, while the drawing state is read only after waiting for the bloc to go idle. Sheets
 * and the picker also use the browser history, so history is unwound after each test.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCanvasServices } from '../../test/fake_canvas_services';
import { byLabel, click, goBack, render, settle, type Rendered } from '../../test/react_harness';
import { FakeAdService } from '../../test/fake_ad_service';
import { testPlatform } from '../../test/test_platform';
import { argb } from '../models/color';
import { DrawController, PenTool } from '../models/draw_controller';
import { BlocProvider } from '../platform/bloc_provider';
import { Navigator, NavigatorController } from '../platform/navigation';
import { PlatformProvider } from '../platform/platform_context';
import { VoroduroBloc } from '../voroduro_bloc/voroduro_bloc';
import {
  ChangeCurrentColorEvent,
  ChangePenToolEvent,
  UpdateSymmetryLines,
  type AnyVoroduroEvent,
} from '../voroduro_bloc/voroduro_event';
import { ToolsWidget } from './tools_widget';

/** The real canvas machine, keeping a list of every event it was given. */
class RecordingBloc extends VoroduroBloc {
  readonly events: AnyVoroduroEvent[] = [];
  override add(event: AnyVoroduroEvent): void {
    // Recorded before handling starts, so the list shows what the widget sent, in order, even if
    // the handling finishes later.
    this.events.push(event);
    super.add(event);
  }
}

/**
 * Set by the provider's create callback in beforeEach, so it is the same instance the widget sends
 * its events to.
 */
let bloc: RecordingBloc;
let ads: FakeAdService;
let rendered: Rendered;

beforeEach(async () => {
  ads = new FakeAdService();
  // One canvas fake serves both the platform and the bloc, so the two work on the same services.
  const canvas = new FakeCanvasServices();
  rendered = await render(
    <PlatformProvider platform={testPlatform({ ads, canvas })}>
      <BlocProvider
        type={VoroduroBloc}
        create={() => (bloc = new RecordingBloc(DrawController.initial(), canvas))}
      >
        <Navigator controller={new NavigatorController()}>
          <ToolsWidget />
        </Navigator>
      </BlocProvider>
    </PlatformProvider>,
  );
  await settle(30);
});

afterEach(async () => {
  await rendered.unmount();
  // A test may end with a sheet still open. Its history entry would outlive the unmount and break
  // later tests that expect a null history state, so this steps back until none is left.
  while (history.state !== null) await goBack();
});

function control(label: string): HTMLElement {
  const found = byLabel(label);
  if (!found) throw new Error(`no control named "${label}"`);
  return found;
}

/**
 * Counts sheets only. The picker dialog is not included, so the count stays 1 while the dialog
 * lies over the colour sheet.
 */
function openSheets(): number {
  return document.querySelectorAll('.nav-sheet').length;
}

function colorEvents(): { color: number; random: boolean }[] {
  // The unsigned shift makes colours comparable with the hex literals: 0xff4caf50 held as a signed
  // 32-bit number is -11751600, and >>> 0 turns it into 4283215696.
  return bloc.events
    .filter((e): e is ChangeCurrentColorEvent => e instanceof ChangeCurrentColorEvent)
    .map((e) => ({ color: e.currentColor >>> 0, random: e.isRandomColor }));
}

describe('the colour sheet', () => {
  it('holds the ten colours, then Random Color and Color Picker, in that order', async () => {
    await click(control('Colour'));
    const cells = [...document.querySelectorAll('.nav-sheet button')].map((b) => b.getAttribute('aria-label'));
    expect(cells).toEqual([
      'Green',
      'Black',
      'Blue',
      'Red',
      'Grey',
      'Yellow',
      'Purple',
      'Indigo',
      'Lime',
      'Orange',
      'Random Color',
      'Color Picker',
    ]);
  });

  // The material palette's primary shades.
  it.each([
    ['Green', 0xff4caf50],
    ['Black', 0xff000000],
    ['Blue', 0xff2196f3],
    ['Red', 0xfff44336],
    ['Grey', 0xff9e9e9e],
    ['Yellow', 0xffffeb3b],
    ['Purple', 0xff9c27b0],
    ['Indigo', 0xff3f51b5],
    ['Lime', 0xffcddc39],
    ['Orange', 0xffff9800],
  ])('%s sends its colour with random colour off and closes the sheet', async (name, color) => {
    await click(control('Colour'));
    await click(control(name));
    await settle(30);
    expect(colorEvents()).toEqual([{ color, random: false }]);
    expect(openSheets()).toBe(0);
    // The event is already recorded here, but the controller changes only when the bloc handles
    // it, so reading before idle could see the old colour.
    await bloc.idle();
    expect(bloc.drawController.currentColor >>> 0).toBe(color);
  });

  it('Random Color sends green with random colour on and closes the sheet', async () => {
    await click(control('Colour'));
    await click(control('Random Color'));
    await settle(30);
    // The random choice still carries a colour. Only the flag tells this event from the one the
    // Green button sends.
    expect(colorEvents()).toEqual([{ color: 0xff4caf50, random: true }]);
    expect(openSheets()).toBe(0);
    await bloc.idle();
    expect(bloc.drawController.isRandomColor).toBe(true);
  });

  it.each([
    ['Back', async () => goBack()],
    ['a tap on the barrier', async () => click(document.querySelector('.nav-barrier'))],
  ])('closing it by %s sends nothing', async (_how, close) => {
    await click(control('Colour'));
    // Shows that a sheet really was open, so the zero after closing means something.
    expect(openSheets()).toBe(1);
    await close();
    await settle(30);
    expect(openSheets()).toBe(0);
    expect(bloc.events).toEqual([]);
  });
});

describe('the colour picker', () => {
  const picker = () => document.querySelector('[role="dialog"] .color-picker');

  /** The picker loads on its first opening, so it may take a few turns to appear. */
  async function openPicker() {
    // Opens the colour sheet only when none is open, so a caller may start from the bare bar or
    // from an open sheet.
    if (openSheets() === 0) await click(control('Colour'));
    await click(control('Color Picker'));
    // Polls in steps of 20 ms for at most 5000 ms. The check after the loop turns a timeout into a
    // failure here instead of a null error later in the test.
    for (let waited = 0; picker() === null && waited < 5000; waited += 20) await settle(20);
    expect(picker()).not.toBeNull();
  }

  async function arrow(slider: 'Color' | 'Alpha', key: 'ArrowRight' | 'ArrowLeft' | 'ArrowUp') {
    const target = document.querySelector(`.color-picker [role="slider"][aria-label="${slider}"]`);
    if (!target) throw new Error(`no ${slider} slider`);
    // The legacy keyCode is sent along with key, so a handler that reads either one sees the same
    // arrow.
    const keyCode = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39 }[key];
    await act(async () => {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true }));
      target.dispatchEvent(new KeyboardEvent('keyup', { key, keyCode, bubbles: true, cancelable: true }));
    });
    await settle();
  }

  /** The colour the value labels show, read in RGB mode. */
  function shownRgb(): [number, number, number] {
    // Throws when the named output is absent, as R is once the labels show another model, so call
    // it only while RGB is selected.
    const value = (name: string) => Number(document.querySelector(`.color-picker output[aria-label="${name}"]`)!.textContent);
    return [value('R'), value('G'), value('B')];
  }

  it('is titled "Pick a color!", opens over the sheet and shows the labels in RGB first', async () => {
    await openPicker();
    const dialog = picker()!.closest('[role="dialog"]')!;
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!);
    expect(title?.textContent).toBe('Pick a color!');
    expect(openSheets()).toBe(1);
    const select = picker()!.querySelector('select')!;
    expect([...select.options].map((o) => o.value)).toEqual(['RGB', 'HSV', 'HSL']);
    expect(select.value).toBe('RGB');
    // The colour channels of INITIAL_PICKED_COLOR, 0xff443a49: 68, 58 and 73.
    expect(shownRgb()).toEqual([0x44, 0x3a, 0x49]);
    expect(picker()!.querySelector('input')).toBeNull(); // no hex field
  });

  it('"Got it" untouched sends 0xFF443A49, then closes the dialog and the sheet', async () => {
    await openPicker();
    await click(document.querySelector('.color-picker-got-it'));
    await settle(50);
    expect(colorEvents()).toEqual([{ color: 0xff443a49, random: false }]);
    // Counts layers of either kind, so this covers the dialog and the sheet together.
    expect(document.querySelectorAll('.nav-layer').length).toBe(0);
    expect(history.state).toBeNull();
  });

  it('closed without "Got it" it sends nothing, the sheet stays, and the next opening starts where the control was left', async () => {
    await openPicker();
    await arrow('Color', 'ArrowRight');
    await arrow('Color', 'ArrowUp');
    const moved = shownRgb();
    // Without this check the later comparisons with moved would also pass if the arrow keys did
    // nothing.
    expect(moved).not.toEqual([0x44, 0x3a, 0x49]);

    await goBack();
    expect(picker()).toBeNull();
    expect(openSheets()).toBe(1);
    expect(bloc.events).toEqual([]);

    // A colour from the grid in between does not change what the picker opens with.
    await click(control('Red'));
    // The sheet must be gone before openPicker counts sheets. If it were still there, the Colour
    // click would be skipped and the picker's button could vanish.
    await settle(30);
    await openPicker();
    expect(shownRgb()).toEqual(moved);

    await click(document.querySelector('.color-picker-got-it'));
    await settle(50);
    // Two events in order: Red from the grid, then the moved colour. The first opening adds none,
    // and alpha is still 0xff because only the Color slider was moved.
    expect(colorEvents()).toEqual([
      { color: 0xfff44336, random: false },
      { color: argb(0xff, ...moved), random: false },
    ]);
  });

  it('opens nothing once its sheet was closed before the picker had loaded', async () => {
    // Loaded here first, so the app's own import resolves at once: only its check keeps the dialog shut.
    await import('./color_picker_dialog');
    await click(control('Colour'));
    // Both clicks run in one synchronous block. Promise continuations wait until it ends, so the
    // barrier is tapped before even a resolved import can go on. Awaiting the click helper between
    // them would lose that order.
    await act(async () => {
      control('Color Picker').click();
      (document.querySelector('.nav-barrier') as HTMLElement).click();
    });
    await settle(50);
    expect(picker()).toBeNull();
    expect(document.querySelectorAll('.nav-layer').length).toBe(0);
    expect(bloc.events).toEqual([]);
  });

  it('a colour picked with alpha below full is sent with that alpha', async () => {
    await openPicker();
    await arrow('Alpha', 'ArrowLeft');
    await click(document.querySelector('.color-picker-got-it'));
    await settle(50);
    const sent = colorEvents()[0]!;
    // The mask drops alpha and leaves the untouched RGB part. The shifts below read alpha alone,
    // and the size of one slider step is left open: 0xfe443a49 would pass with alpha 254.
    expect(sent.color & 0xffffff).toBe(0x443a49);
    expect(sent.color >>> 24).toBeLessThan(0xff);
    expect(sent.color >>> 24).toBeGreaterThan(0);
  });

  // Both rows follow from 68, 58, 73, with maximum 73, minimum 58 and difference 15. Hue is 60 *
  // (4 + 10/15) = 280. HSV has saturation 15/73, about 21%, and value 73/255, about 29%. HSL has
  // saturation 15/131, about 11%, and lightness 65.5/255, about 26%.
  it.each([
    ['HSV', ['H', 'S', 'V', 'A'], ['280°', '21%', '29%', '100%']],
    ['HSL', ['H', 'S', 'L', 'A'], ['280°', '11%', '26%', '100%']],
  ])('switching the labels to %s shows that model', async (model, names, values) => {
    await openPicker();
    const select = picker()!.querySelector('select')!;
    // Assigning value from script fires no event, so a bubbling change event is dispatched by hand
    // for React to notice it.
    await act(async () => {
      select.value = model;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const labels = [...picker()!.querySelectorAll('.color-picker-label')];
    expect(labels.map((l) => l.querySelector('.color-picker-label-name')!.textContent)).toEqual(names);
    expect(labels.map((l) => l.querySelector('output')!.textContent)).toEqual(values);
  });
});

describe('the symmetry sheet', () => {
  it('sends 1, 2, 3, 4, 8, 5, 10, 6 in grid order, each cell named by its count', async () => {
    await click(control('Symmetry'));
    const labels = [...document.querySelectorAll('.nav-sheet button')].map((b) => b.getAttribute('aria-label')!);
    expect(labels).toEqual(['1 copy', '2 copies', '3 copies', '4 copies', '8 copies', '5 copies', '10 copies', '6 copies']);
    const sent: number[] = [];
    for (const label of labels) {
      // Each choice closes the sheet, so it is reopened for every label but the first, whose sheet
      // is still open from reading the labels.
      if (openSheets() === 0) await click(control('Symmetry'));
      await click(control(label));
      await settle(30);
      expect(openSheets()).toBe(0);
      const last = bloc.events[bloc.events.length - 1] as UpdateSymmetryLines;
      sent.push(last.symmetryLines);
    }
    expect(sent).toEqual([1, 2, 3, 4, 8, 5, 10, 6]);
    await bloc.idle();
    // 6 is the last cell in grid order, so it is the count that remains.
    expect(bloc.drawController.symmetryLines).toBe(6);
  });
});

describe('the brush sheet', () => {
  it.each([
    ['Glow pen', PenTool.glowPen],
    ['Plain pen', PenTool.normalPen],
    ['Dotted glow pen', PenTool.glowWithDotsPen],
    ['Rainbow pen', PenTool.normalWithShaderPen],
  ])('%s sends its pen and closes the sheet; no ad is shown before one has loaded', async (label, pen) => {
    await click(control('Pen'));
    await click(control(label));
    await settle(30);
    // Comparing the whole list also proves that one tap sends exactly one event.
    expect(bloc.events.map((e) => (e as ChangePenToolEvent).penTool)).toEqual([pen]);
    expect(openSheets()).toBe(0);
    expect(ads.shown).toEqual([]);
  });

  it('shows the bar’s rewarded ad after the sheet has closed, once it has loaded', async () => {
    expect(ads.waitingRewardedLoads).toBe(1); // the bar starts loading as it starts
    await act(async () => void ads.fillRewarded());
    // Starts at -1 so that a show that never happened cannot pass for one with zero sheets open.
    let sheetsAtShow = -1;
    // The fake calls onShow synchronously inside showRewarded, so this counts the sheets at the
    // very moment of showing.
    ads.onShow = () => (sheetsAtShow = document.querySelectorAll('.nav-sheet').length);
    await click(control('Pen'));
    await click(control('Plain pen'));
    expect(ads.shown).toHaveLength(1);
    expect(sheetsAtShow).toBe(0);
  });

  it('shows nothing after a failed load, and choosing a brush still selects it', async () => {
    await act(async () => ads.failRewarded());
    await click(control('Pen'));
    await click(control('Rainbow pen'));
    await bloc.idle();
    expect(ads.shown).toEqual([]);
    expect(bloc.drawController.penTool).toBe(PenTool.normalWithShaderPen);
  });

  it('closing the sheet without a choice shows no ad', async () => {
    // An ad is ready here, so an empty shown list can only come from the missing choice, not from
    // a missing ad.
    await act(async () => void ads.fillRewarded());
    await click(control('Pen'));
    await goBack();
    expect(ads.shown).toEqual([]);
    expect(bloc.events).toEqual([]);
  });
});

describe('the eraser', () => {
  it('sends eraserPen at once, every tap, and opens no sheet', async () => {
    await click(control('Eraser'));
    await click(control('Eraser'));
    // The second tap is sent although the eraser is already selected; repeats are not filtered
    // out.
    expect(bloc.events.map((e) => (e as ChangePenToolEvent).penTool)).toEqual([PenTool.eraserPen, PenTool.eraserPen]);
    expect(openSheets()).toBe(0);
    expect(history.state).toBeNull();
  });
});

describe('the bar', () => {
  it('names its four controls in order', () => {
    const labels = [...document.querySelectorAll('.tools-bar button')].map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Pen', 'Eraser', 'Symmetry', 'Colour']);
  });

  it('releases its rewarded ad when it goes away', async () => {
    // The ad object itself is kept because released is a set that compares by identity.
    const ad = await act(async () => ads.fillRewarded());
    await rendered.unmount();
    expect(ads.released.has(ad)).toBe(true);
    // afterEach unmounts whatever rendered holds, so it is given a new tree in place of the one
    // already unmounted.
    rendered = await render(<div />);
  });
});
