import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Tells React that updates are wrapped in act(), so it checks that they are.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  readonly container: HTMLElement;
  unmount(): Promise<void>;
}

/** Renders into a fresh element attached to the document, inside `act`. */
export async function render(ui: ReactNode): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root: Root | null = null;
  await act(async () => {
    root = createRoot(container);
    root.render(ui);
  });
  return {
    container,
    async unmount() {
      await act(async () => root?.unmount());
      container.remove();
    },
  };
}

/** Lets queued tasks run (history traversals, microtasks, React updates) inside `act`. */
export async function settle(ms = 10): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** A click inside `act`, as a tap would produce it. */
export async function click(element: Element | null): Promise<void> {
  if (!element) throw new Error('nothing to click');
  await act(async () => {
    (element as HTMLElement).click();
  });
  await settle();
}

/** Presses a key on the window. */
export async function pressKey(key: string): Promise<void> {
  await act(async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  });
  await settle();
}

/** The browser's Back: one step back in history, then whatever the page does about it. */
export async function goBack(): Promise<void> {
  await act(async () => {
    history.back();
  });
  await settle(30);
}

/** The control with this accessible name given by `aria-label`. */
export function byLabel(label: string, root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[aria-label="${label.replace(/["\\]/g, (c) => `\\${c}`)}"]`);
}
