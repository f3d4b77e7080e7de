import { describe, expect, it } from 'vitest';
import { MessageItem } from '../../api/models';
import { Emitter } from '../../lib/emitter';
import type { TypingNotice } from '../../realtime/ws-chat-client';
import { typingText } from './chat-texts';
import { TypingSender, TypingWatch, type TypingClock } from './typing-model';

/** A clock that moves only when told, running the timers that fall due. */
class ManualClock implements TypingClock {
  #now = 0;
  #timers: { at: number; work: () => void }[] = [];
  now = () => this.#now;
  after = (ms: number, work: () => void) => {
    const timer = { at: this.#now + ms, work };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((t) => t !== timer);
    };
  };
  advance(ms: number): void {
    this.#now += ms;
    for (const t of this.#timers.filter((t) => t.at <= this.#now)) {
      this.#timers = this.#timers.filter((x) => x !== t);
      t.work();
    }
  }
}

describe('TypingSender', () => {
  it('tells the first key at once, then at most every 3 s, and again at once after a send', () => {
    const clock = new ManualClock();
    const sent: number[] = [];
    const sender = new TypingSender(() => sent.push(clock.now()), clock);
    // Keys every 500 ms for 7 s.
    for (let t = 0; t <= 7000; t += 500) {
      sender.keyed();
      clock.advance(500);
    }
    expect(sent).toEqual([0, 3000, 6000]);
    sender.reset();
    sender.keyed();
    expect(sent).toEqual([0, 3000, 6000, 7500]);
  });
});

describe('TypingWatch', () => {
  function setup() {
    const clock = new ManualClock();
    const typing = new Emitter<TypingNotice>();
    const messages = new Emitter<MessageItem>();
    const watch = new TypingWatch({ typing, messages }, clock);
    const notice = (userId: string, name: string, conversationId = 'c1') =>
      typing.emit({ conversationId, userId, name });
    return { clock, watch, notice, messages };
  }

  it('keeps a typist 6 s after their last notice, in the order they started', () => {
    const { clock, watch, notice, messages } = setup();
    expect(messages.listenerCount).toBe(0);
    notice('u1', 'Анна');
    expect(messages.listenerCount).toBe(1);
    clock.advance(2000);
    notice('u2', 'Борис');
    clock.advance(2000);
    notice('u1', 'Анна');
    expect(watch.namesIn('c1')).toEqual(['Анна', 'Борис']);
    clock.advance(3999);
    expect(watch.namesIn('c1')).toEqual(['Анна', 'Борис']);
    clock.advance(1);
    expect(watch.namesIn('c1')).toEqual(['Анна']);
    clock.advance(2000);
    expect(watch.namesIn('c1')).toEqual([]);
    expect(watch.getSnapshot().size).toBe(0);
    // Messages are followed only while someone types.
    expect(messages.listenerCount).toBe(0);
  });

  it('drops a typist at once when their message arrives, only in that conversation', () => {
    const { watch, notice, messages } = setup();
    notice('u1', 'Анна', 'c1');
    notice('u1', 'Анна', 'c2');
    notice('u2', 'Борис', 'c1');
    messages.emit(
      new MessageItem({ id: 'm1', conversationId: 'c1', senderId: 'u1', createdAt: new Date() }),
    );
    expect(watch.namesIn('c1')).toEqual(['Борис']);
    expect(watch.namesIn('c2')).toEqual(['Анна']);
  });

  it('hears nothing and changes nothing once disposed', () => {
    const { clock, watch, notice } = setup();
    notice('u1', 'Анна');
    watch.dispose();
    notice('u2', 'Борис');
    clock.advance(10_000);
    expect(watch.namesIn('c1')).toEqual(['Анна']);
  });
});

it.each([
  ['dm', ['Анна'], 'печатает…'],
  ['group', ['Анна'], 'Анна печатает…'],
  ['group', ['Анна', 'Борис'], 'Анна и Борис печатают…'],
  ['group', ['Анна', 'Борис', 'Вера'], '3 человек печатают…'],
  ['group', [], null],
])('typing in a %s by %j reads %j', (kind, names, text) => {
  expect(typingText(kind, names)).toBe(text);
});
