import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import { Drafts } from '../../storage/drafts';
import { linkComposer } from './composer-links';
import { TextController } from './text-controller';
import { TypingSender, type TypingClock } from './typing-model';

const stillClock: TypingClock = { now: () => 0, after: () => () => {} };

async function setup(stored: Record<string, string> = {}, initialText = '') {
  const store = new FakeKeyValueStore();
  if (Object.keys(stored).length > 0) await store.setString('drafts', JSON.stringify(stored));
  const drafts = new Drafts(store);
  const composer = new TextController();
  if (initialText) composer.setText(initialText);
  const sent: string[] = [];
  // A clock that never moves: every notice after the first waits for a reset.
  const typing = new TypingSender(() => sent.push(composer.text), stillClock);
  let editing = false;
  const stateListeners = new Set<() => void>();
  const setEditing = (value: boolean) => {
    editing = value;
    for (const l of stateListeners) l();
  };
  const release = linkComposer({
    composer,
    conversationId: 'c1',
    drafts,
    typing,
    isEditing: () => editing,
    subscribeState: (l) => {
      stateListeners.add(l);
      return () => stateListeners.delete(l);
    },
  });
  await drafts.ready();
  return { drafts, composer, sent, setEditing, release };
}

describe('linkComposer', () => {
  it('brings the draft back into an empty composer without telling anyone of typing', async () => {
    const { composer, sent } = await setup({ c1: 'недописанное', c2: 'чужое' });
    expect(composer.text).toBe('недописанное');
    expect(sent).toEqual([]);
  });

  it('leaves a composer that already holds shared text as it is', async () => {
    const { composer, drafts } = await setup({ c1: 'старое' }, 'поделились');
    expect(composer.text).toBe('поделились');
    expect(drafts.get('c1')).toBe('старое');
  });

  it('keeps every change as the draft, tells typing, and drops both when the text is sent', async () => {
    const { composer, drafts, sent } = await setup();
    composer.setText('п');
    composer.setText('пр');
    expect(drafts.get('c1')).toBe('пр');
    expect(sent).toEqual(['п']);
    // The send empties the composer.
    composer.clear();
    expect(drafts.get('c1')).toBe('');
    composer.setText('снова');
    expect(sent).toEqual(['п', 'снова']);
  });

  it.each([
    [
      'cancelled',
      (s: Awaited<ReturnType<typeof setup>>) => {
        s.setEditing(false);
        s.composer.clear();
      },
    ],
    [
      'saved',
      (s: Awaited<ReturnType<typeof setup>>) => {
        s.composer.clear();
        s.setEditing(false);
      },
    ],
  ])('an edit %s gives the composer back to the draft, untouched meanwhile', async (_n, end) => {
    const s = await setup({ c1: 'черновик' });
    s.setEditing(true);
    s.composer.setText('текст сообщения');
    s.composer.setText('текст сообщения, исправленный');
    expect(s.drafts.get('c1')).toBe('черновик');
    end(s);
    expect(s.composer.text).toBe('черновик');
    expect(s.drafts.get('c1')).toBe('черновик');
    expect(s.sent).toEqual([]);
  });

  it('changes nothing once released', async () => {
    const { composer, drafts, release } = await setup({ c1: 'было' });
    release();
    composer.setText('после');
    expect(drafts.get('c1')).toBe('было');
  });
});
