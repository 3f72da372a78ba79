/*
 * Checks the note held in storage while an encoder question is pending, and the lasting verdict
 * that a leftover note turns into. The order matters: the drawing is flushed, the note is written,
 * the question runs, and the callback handed back removes the note. A note still there at a later
 * start means the callback never ran, so it is swapped for the verdict. Every case passes its
 * storage in as an argument.
 */
import { describe, expect, it } from 'vitest';
import { ASKING_NOTE, beforeEncoderQuestion, encoderEndsPage, ENDS_PAGE_VERDICT, takeEndedQuestion, type NoteStorage } from './encoder_question';

class MemoryStorage implements NoteStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A Map gives undefined for an absent key; the `toBeNull` checks below need null, as web
    // storage returns.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** Storage that refuses everything, as a sandboxed frame's does. */
const refusing: NoteStorage = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  removeItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
};

describe('the note left while the encoder is asked', () => {
  it('is there while the question is out, names the drawing kept first, and goes once the answer comes', async () => {
    const storage = new MemoryStorage();
    const order: string[] = [];
    let written!: () => void;
    // `written` is assigned only once `flush` has been called, so the test decides when the
    // drawing counts as kept.
    const kept = { session: 'd1', flush: () => new Promise<void>((resolve) => (written = () => (order.push('kept'), resolve()))) };
    const asking = beforeEncoderQuestion(kept, storage);
    await Promise.resolve();
    // No note before the drawing is kept: a page ended now would have nothing to bring back.
    expect(storage.getItem(ASKING_NOTE)).toBeNull();
    written();
    const answered = await asking;
    expect(JSON.parse(storage.getItem(ASKING_NOTE)!)).toEqual({ session: 'd1' });
    answered();
    expect(storage.getItem(ASKING_NOTE)).toBeNull();
    expect(encoderEndsPage(storage)).toBe(false);
    expect(takeEndedQuestion(storage)).toBeUndefined();
    expect(order).toEqual(['kept']);
  });

  // Garbled text still counts as an ended question: only the drawing's name is lost, giving the
  // same result as a null session.
  it.each([
    ['a note naming a drawing', JSON.stringify({ session: 'd7' }), { session: 'd7' }],
    ['a note naming none', JSON.stringify({ session: null }), { session: null }],
    ['a note that is not JSON', 'garbled', { session: null }],
  ])('found at start (%s): the verdict is kept for good and the note goes', (_name, note, found) => {
    const storage = new MemoryStorage();
    storage.setItem(ASKING_NOTE, note);
    expect(takeEndedQuestion(storage)).toEqual(found);
    expect(storage.getItem(ASKING_NOTE)).toBeNull();
    expect(storage.getItem(ENDS_PAGE_VERDICT)).toBe('1');
    // The next start finds no note, but the verdict stays.
    expect(takeEndedQuestion(storage)).toBeUndefined();
    expect(encoderEndsPage(storage)).toBe(true);
  });

  it('storage that is missing or refuses changes nothing and throws nothing', async () => {
    for (const storage of [null, refusing]) {
      expect(takeEndedQuestion(storage)).toBeUndefined();
      expect(encoderEndsPage(storage)).toBe(false);
      // Even with no drawing and no usable storage, the promise must resolve to a callable
      // function.
      const answered = await beforeEncoderQuestion(null, storage);
      expect(() => answered()).not.toThrow();
    }
  });
});
