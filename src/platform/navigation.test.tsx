/*
 * Drives the page stack through a mounted Navigator and compares the layers on screen with the
 * browser's history. Before each test a fresh controller is rendered, and a small component inside
 * it hands its navigator to the shared variable api, through which routes are pushed. Two helpers
 * then read the result: one lists the layers in the document, the other takes the depth from
 * history.state. Browser history outlives a test, so after unmounting, the remaining entries are
 * walked back to depth 0.
 */
import { act, useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { click, goBack, pressKey, render, settle, type Rendered } from '../../test/react_harness';
import { Navigator, NavigatorController, useNavigator, type NavigatorApi, type RouteHandle, type RouteKind } from './navigation';

/**
 * Has to equal the key the controller writes into its history entries. With a different string
 * historyDepth would read 0 everywhere, and the clean-up loop would stop without stepping back.
 */
const DEPTH_KEY = 'zorbletRouteDepth';

/** How many of the navigator's entries lie under the current history entry. */
function historyDepth(): number {
  const state = history.state as Record<string, unknown> | null;
  return typeof state?.[DEPTH_KEY] === 'number' ? state[DEPTH_KEY] : 0;
}

let api: NavigatorApi;
function GrabNavigator() {
  const navigator = useNavigator();
  // No dependency list, so api is refreshed after each render of this component and does not go
  // stale.
  useEffect(() => {
    api = navigator;
  });
  return (
    <button type="button" id="opener">
      open
    </button>
  );
}

let rendered: Rendered;

beforeEach(async () => {
  rendered = await render(
    <Navigator controller={new NavigatorController()}>
      <GrabNavigator />
    </Navigator>,
  );
  await settle(30);
});

afterEach(async () => {
  await rendered.unmount();
  // Leave history on a plain entry so the next test starts on the home screen.
  while (historyDepth() > 0) await goBack();
});

/**
 * Opens a route whose content carries the class and data-name that openNames and layer search for.
 * The push runs inside act so that React has drawn the new layer before the test looks at it.
 */
async function push(kind: RouteKind, name: string, label?: string): Promise<RouteHandle> {
  let handle: RouteHandle | undefined;
  await act(async () => {
    handle = api.push({
      kind,
      label,
      build: () => (
        <div className="content" data-name={name}>
          <button type="button" className="inside">
            {name}
          </button>
        </div>
      ),
    });
  });
  await settle();
  return handle!;
}

/**
 * Names come in document order, which the assertions read as bottom of the stack first.
 */
function openNames(): (string | null)[] {
  return [...document.querySelectorAll('.nav-layer .content')].map((e) => e.getAttribute('data-name'));
}

function layer(name: string): HTMLElement {
  const content = document.querySelector(`.content[data-name="${name}"]`);
  const found = content?.closest<HTMLElement>('.nav-layer');
  if (!found) throw new Error(`${name} is not open`);
  return found;
}

describe('pushing and closing', () => {
  it.each<RouteKind>(['page', 'dialog', 'sheet'])('a %s adds one history entry and its close removes it', async (kind) => {
    const handle = await push(kind, 'one');
    expect(openNames()).toEqual(['one']);
    expect(historyDepth()).toBe(1);
    expect(handle.isOpen).toBe(true);

    // Closing takes the route off the stack at once, but history.go completes later with a
    // popstate event, hence the settling before the depth is read.
    await act(async () => handle.close());
    await settle(30);
    expect(openNames()).toEqual([]);
    expect(handle.isOpen).toBe(false);
    // For a layer that was drawn, this promise resolves only when the route is off the stack and
    // the layer has been removed, so it covers both halves of closing.
    await expect(handle.closed).resolves.toBeUndefined();
    expect(historyDepth()).toBe(0);
  });

  it('closing twice closes once and steps history back once', async () => {
    await push('page', 'below');
    const top = await push('dialog', 'top');
    await act(async () => {
      top.close();
      // By now the route is marked closed, so its handle ignores this call. One step back from
      // depth 2 leaves 1, the entry of the route below.
      top.close();
    });
    await settle(30);
    expect(openNames()).toEqual(['below']);
    expect(historyDepth()).toBe(1);
  });

  it('pop closes the top-most route, and does nothing on the bare home screen', async () => {
    await push('page', 'a');
    await push('sheet', 'b');
    await act(async () => api.pop());
    await settle(30);
    expect(openNames()).toEqual(['a']);
    await act(async () => api.pop());
    await settle(30);
    // With an empty stack there is no top route to close, so history must not be stepped back
    // either.
    await act(async () => api.pop());
    await settle(30);
    expect(openNames()).toEqual([]);
    expect(historyDepth()).toBe(0);
  });

  // The first close starts a step from depth 2 to 1. The second finds that step under way and only
  // shortens the stack; when popstate arrives with depth 1 against 0 routes, another step back
  // follows. Two traversals in a row need the longer settling.
  it('a dialog and then the sheet under it, closed in one go, leave history on the home entry', async () => {
    const sheet = await push('sheet', 'sheet');
    const dialog = await push('dialog', 'dialog');
    await act(async () => {
      dialog.close();
      sheet.close();
    });
    await settle(50);
    expect(openNames()).toEqual([]);
    expect(historyDepth()).toBe(0);
    // Back now has nothing of ours left to close: it would leave the page.
    await goBack();
    expect(openNames()).toEqual([]);
  });

  // While the step back is pending, the push adds its route but no history entry. The popstate
  // brings the depth to 0 with one route open, and only then is an entry with depth 1 pushed.
  // Pushing it straight away would let the pending step land on the wrong entry.
  it('a route pushed while a close is still stepping history back gets its own entry', async () => {
    const first = await push('dialog', 'first');
    await act(async () => {
      first.close();
      api.push({ kind: 'dialog', build: () => <div className="content" data-name="second" /> });
    });
    await settle(50);
    expect(openNames()).toEqual(['second']);
    expect(historyDepth()).toBe(1);
    await goBack();
    expect(openNames()).toEqual([]);
    expect(historyDepth()).toBe(0);
  });
});

describe('Back, Escape and the barrier', () => {
  it('Back closes the top-most route, then the next, each closing its handle', async () => {
    const page = await push('page', 'page');
    const sheet = await push('sheet', 'sheet');
    const dialog = await push('dialog', 'dialog');
    expect(historyDepth()).toBe(3);

    // Back arrives on the entry of depth 2, so the controller keeps the first two routes and
    // finishes those above.
    await goBack();
    expect(openNames()).toEqual(['page', 'sheet']);
    expect(dialog.isOpen).toBe(false);
    expect(historyDepth()).toBe(2);

    await goBack();
    expect(openNames()).toEqual(['page']);
    expect(sheet.isOpen).toBe(false);

    await goBack();
    expect(openNames()).toEqual([]);
    expect(page.isOpen).toBe(false);
    expect(historyDepth()).toBe(0);
  });

  it('Escape closes only the top-most route', async () => {
    await push('page', 'page');
    await push('dialog', 'dialog');
    await pressKey('Escape');
    expect(openNames()).toEqual(['page']);
    expect(historyDepth()).toBe(1);
    // A key other than Escape must leave the remaining page open.
    await pressKey('Enter');
    expect(openNames()).toEqual(['page']);
  });

  it.each<RouteKind>(['dialog', 'sheet'])('a tap on the barrier closes a %s', async (kind) => {
    const handle = await push(kind, 'modal');
    await click(layer('modal').querySelector('.nav-barrier'));
    await settle(30);
    expect(handle.isOpen).toBe(false);
    expect(openNames()).toEqual([]);
    expect(historyDepth()).toBe(0);
  });

  it('a tap inside a dialog does not close it', async () => {
    const handle = await push('dialog', 'modal');
    await click(layer('modal').querySelector('.inside'));
    expect(handle.isOpen).toBe(true);
  });

  it('a page has no barrier', async () => {
    await push('page', 'page');
    expect(layer('page').querySelector('.nav-barrier')).toBeNull();
  });

  it('a forward step onto the entry of a closed route is undone', async () => {
    await push('dialog', 'dialog');
    await goBack();
    // The forward entry still says depth 1 although no route is open, so the controller sees one
    // entry too many and steps back again.
    await act(async () => history.forward());
    await settle(50);
    expect(openNames()).toEqual([]);
    expect(historyDepth()).toBe(0);
  });
});

describe('stacking', () => {
  it('a second dialog opens above the first, and only the top-most takes input', async () => {
    await push('dialog', 'first');
    await push('dialog', 'second');
    const first = layer('first');
    const second = layer('second');
    expect(openNames()).toEqual(['first', 'second']);
    // The style values are strings, so they are converted to compare as numbers.
    expect(Number(second.style.zIndex)).toBeGreaterThan(Number(first.style.zIndex));
    expect(first.hasAttribute('inert')).toBe(true);
    expect(second.hasAttribute('inert')).toBe(false);
    expect(document.querySelector('.nav-base')!.hasAttribute('inert')).toBe(true);

    await pressKey('Escape');
    expect(openNames()).toEqual(['first']);
    expect(layer('first').hasAttribute('inert')).toBe(false);
  });

  it('the home screen takes input again once every route is closed', async () => {
    await push('sheet', 'sheet');
    await goBack();
    expect(document.querySelector('.nav-base')!.hasAttribute('inert')).toBe(false);
  });

  it('a dialog is modal and named by its label', async () => {
    await push('dialog', 'named', 'Message');
    const dialog = layer('named').querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-label')).toBe('Message');
  });
});

describe('focus', () => {
  it('moves into a dialog when it opens and back to the opener when it closes', async () => {
    const opener = document.getElementById('opener')!;
    // Focus has to be on the opener before the push, because the route records the focused element
    // at that moment as the place to return to.
    opener.focus();
    const handle = await push('dialog', 'dialog');
    expect(layer('dialog').contains(document.activeElement)).toBe(true);
    await act(async () => handle.close());
    await settle(30);
    expect(document.activeElement).toBe(opener);
  });

  it('returns to the opener after Back closes a sheet', async () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    await push('sheet', 'sheet');
    // Proves that focus really left the opener; otherwise the last assertion could pass with
    // nothing restored.
    expect(document.activeElement).not.toBe(opener);
    await goBack();
    expect(document.activeElement).toBe(opener);
  });
});

describe('the sheet swipe', () => {
  // The sheet follows only a primary pointer and matches later events by pointerId, so the whole
  // gesture uses the same id.
  function pointer(type: string, target: Element, clientY: number) {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, clientY, pointerType: 'touch' }),
    );
  }

  async function drag(target: Element, fromY: number, toY: number) {
    await act(async () => {
      pointer('pointerdown', target, fromY);
      // Five equal steps: from 100 to 400 the moves land on 160, 220, 280, 340 and 400. The first
      // already travels 60 pixels, past the 8 pixel slop, so the gesture counts as a drag.
      for (let i = 1; i <= 5; i++) pointer('pointermove', target, fromY + ((toY - fromY) * i) / 5);
      pointer('pointerup', target, toY);
    });
    await settle(30);
  }

  it('a downward swipe closes the sheet, and its release chooses nothing', async () => {
    let taps = 0;
    let handle: RouteHandle | undefined;
    await act(async () => {
      handle = api.push({
        kind: 'sheet',
        build: () => (
          <button type="button" className="content cell" data-name="sheet" onClick={() => taps++}>
            cell
          </button>
        ),
      });
    });
    await settle();
    const cell = document.querySelector('.cell')!;
    // Travels 300 pixels down. Without layout, as in jsdom, offsetHeight is 0, so the distance
    // limit of 0.3 of the height is 0 as well and the release closes the sheet.
    await drag(cell, 100, 400);
    // The click that follows a drag is swallowed.
    await click(cell);
    expect(taps).toBe(0);
    expect(handle!.isOpen).toBe(false);
    expect(historyDepth()).toBe(0);
  });

  it('an upward drag leaves the sheet open, and a plain tap still reaches the cell', async () => {
    let taps = 0;
    function Sheet() {
      const [n, setN] = useState(0);
      return (
        <button
          type="button"
          className="content cell"
          data-name="sheet"
          onClick={() => {
            taps++;
            setN(n + 1);
          }}
        >
          {n}
        </button>
      );
    }
    const handle = await act(async () => api.push({ kind: 'sheet', build: () => <Sheet /> }));
    await settle();
    const cell = document.querySelector('.cell')!;
    // The travel is -300, which is a drag but not a downward one, so the sheet returns to offset 0
    // and stays open.
    await drag(cell, 400, 100);
    expect(handle.isOpen).toBe(true);
    await click(cell); // swallowed: it ends the drag
    await act(async () => {
      pointer('pointerdown', cell, 200);
      // Three pixels stay within the slop, so no drag begins and the click after it is let
      // through.
      pointer('pointermove', cell, 203);
      pointer('pointerup', cell, 203);
    });
    await click(cell);
    // Exactly one: the click that ended the drag was not counted, and the one after the small
    // movement was.
    expect(taps).toBe(1);
    expect(handle.isOpen).toBe(true);
  });
});
