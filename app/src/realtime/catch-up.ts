import { EventsGoneError, type EventsApi } from '../api/events-api';
import type { JsonObject } from '../api/http-body';
import type { SyncState } from '../storage/sync-state';

/** What catch-up is built from; `apply` is the same path live events take. */
export interface CatchUpDeps {
  readonly events: Pick<EventsApi, 'after' | 'latest'>;
  readonly state: Pick<SyncState, 'load' | 'save'>;
  /** Hands one event to the listeners, exactly as if it had come live. */
  apply(json: JsonObject): void;
  /** Tells the server that everything up to `seq` has been applied on this device. */
  ack(seq: number): void;
  /** The missed events cannot be had any more: the shown lists must be loaded afresh. */
  resync(): void;
  readonly pageSize?: number;
}

const PAGE_SIZE = 500;
// A long absence is many pages; beyond this many in one go the rest waits for the next trigger.
const MAX_PAGES = 200;
// Rounds of one run: a live event that overtook an earlier one is filled in by the next round.
const MAX_ROUNDS = 3;

/**
 * Applies numbered chat events strictly in order, each once. Live events come through `offer`;
 * `run` fetches whatever follows the last applied number (on every socket open, when the
 * network returns, when the app comes back to the foreground, and whenever a live event shows
 * a gap). While a run is going, live events wait and follow it in order, so nothing fetched is
 * applied after something newer. Runs never overlap: a trigger during one adds a round to it.
 */
export class CatchUp {
  readonly #deps: CatchUpDeps;
  readonly #life = new AbortController();
  readonly #held = new Map<number, JsonObject>();
  #applied: number | null = null;
  #loaded = false;
  #acked = 0;
  #running: Promise<void> | null = null;
  #again = false;

  constructor(deps: CatchUpDeps) {
    this.#deps = deps;
  }

  /** The number of the last applied event; null until known. */
  get applied(): number | null {
    return this.#applied;
  }

  /** A live event with its number. */
  offer(seq: number, json: JsonObject): void {
    if (this.#life.signal.aborted) return;
    const applied = this.#applied;
    if (this.#running === null && this.#loaded && applied !== null) {
      if (seq <= applied) return;
      if (seq === applied + 1) {
        this.#applyOne(seq, json);
        this.#drain();
        this.#settle();
        return;
      }
    }
    this.#held.set(seq, json);
    if (this.#running === null) void this.run();
  }

  /** Fetches and applies what was missed; resolves when this and any round asked meanwhile end. */
  run(): Promise<void> {
    if (this.#life.signal.aborted) return Promise.resolve();
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    const running = this.#rounds().finally(() => {
      if (this.#running === running) this.#running = null;
      this.#drain();
      this.#settle();
    });
    this.#running = running;
    return running;
  }

  /** Acknowledges the applied number again, for a socket that has just opened. */
  acknowledge(): void {
    this.#acked = 0;
    this.#settle();
  }

  dispose(): void {
    this.#life.abort();
    this.#held.clear();
  }

  async #rounds(): Promise<void> {
    try {
      for (let round = 0; round < MAX_ROUNDS; round++) {
        this.#again = false;
        await this.#round();
        this.#drain();
        if (this.#life.signal.aborted || (!this.#again && this.#held.size === 0)) return;
      }
    } catch {
      // Offline or refused: what is held stays held, and the next trigger tries again.
    }
  }

  async #round(): Promise<void> {
    const { events, state } = this.#deps;
    const signal = this.#life.signal;
    if (!this.#loaded) {
      const stored = await state.load();
      if (!this.#loaded) {
        this.#applied = stored;
        this.#loaded = true;
      }
    }
    if (this.#applied === null) {
      await this.#restart();
      return;
    }
    for (let page = 0; page < MAX_PAGES && !signal.aborted; page++) {
      let answer;
      try {
        answer = await events.after(this.#applied, this.#deps.pageSize ?? PAGE_SIZE, { signal });
      } catch (err) {
        if (!(err instanceof EventsGoneError)) throw err;
        await this.#restart();
        return;
      }
      if (signal.aborted) return;
      for (const event of answer.events) this.#applyOne(event.seq, event.json);
      this.#settle();
      if (!answer.hasMore || answer.events.length === 0) return;
    }
  }

  // Nothing applied is known to follow on from the server's numbering: start from where it
  // stands now, and have the lists loaded afresh so that they hold what came before.
  async #restart(): Promise<void> {
    const latest = await this.#deps.events.latest({ signal: this.#life.signal });
    if (this.#life.signal.aborted) return;
    this.#applied = latest;
    for (const seq of [...this.#held.keys()]) if (seq <= latest) this.#held.delete(seq);
    this.#settle();
    this.#deps.resync();
  }

  #applyOne(seq: number, json: JsonObject): void {
    if (this.#applied !== null && seq <= this.#applied) return;
    this.#applied = seq;
    this.#deps.apply(json);
  }

  // Held live events that follow on from the applied number, in order; a gap stays held.
  #drain(): void {
    if (this.#applied === null || this.#held.size === 0) return;
    for (const seq of [...this.#held.keys()].sort((a, b) => a - b)) {
      if (seq > this.#applied + 1) break;
      const json = this.#held.get(seq)!;
      this.#held.delete(seq);
      this.#applyOne(seq, json);
    }
  }

  #settle(): void {
    const applied = this.#applied;
    if (applied === null || applied <= this.#acked || this.#life.signal.aborted) return;
    this.#acked = applied;
    void this.#deps.state.save(applied);
    this.#deps.ack(applied);
  }
}
