/** The first offer of a call, kept while it rings, as relayed (with `from_user_id`, `from_user`). */
export interface PendingOffer {
  readonly callId: string;
  readonly fromUserId: string;
  readonly toUserId: string;
  /** The frame the callee's devices receive. */
  readonly frame: Readonly<Record<string, unknown>>;
  /** When it was offered (ms since the epoch). */
  readonly at: number;
}

/**
 * The offers still ringing, so that a callee whose app was closed (woken by a push) or who
 * opens a second device gets the call. Behind an interface so that several server processes can
 * share one store.
 */
export interface PendingOfferStore {
  put(offer: PendingOffer): Promise<void>;
  /** The offers to this user that still ring, oldest first. */
  forUser(userId: string, now?: number): Promise<PendingOffer[]>;
  /** The call was answered, declined or ended: it rings no more. */
  remove(callId: string, fromUserId: string, toUserId: string): Promise<void>;
}

/** How long an offer rings: the callee's devices count a call as missed after 30 s. */
export const RING_MS = 30_000;
/** One caller cannot fill the store: a user is rung by at most this many calls at once. */
export const MAX_PER_CALLEE = 8;

/** The store of one server process. */
export class MemoryPendingOffers implements PendingOfferStore {
  private readonly byCallee = new Map<string, PendingOffer[]>();

  constructor(private readonly ringMs = RING_MS) {}

  async put(offer: PendingOffer): Promise<void> {
    // Offers are rare next to everything else: sweeping them all here keeps the map small
    // without a timer.
    for (const userId of [...this.byCallee.keys()]) this.live(userId, offer.at);
    const list = this.live(offer.toUserId, offer.at).filter(
      (o) => !(o.callId === offer.callId && o.fromUserId === offer.fromUserId),
    );
    list.push(offer);
    while (list.length > MAX_PER_CALLEE) list.shift();
    this.byCallee.set(offer.toUserId, list);
  }

  async forUser(userId: string, now = Date.now()): Promise<PendingOffer[]> {
    return [...this.live(userId, now)];
  }

  async remove(callId: string, fromUserId: string, toUserId: string): Promise<void> {
    const list = this.byCallee.get(toUserId);
    if (!list) return;
    const rest = list.filter((o) => !(o.callId === callId && o.fromUserId === fromUserId));
    if (rest.length === 0) this.byCallee.delete(toUserId);
    else this.byCallee.set(toUserId, rest);
  }

  private live(userId: string, now: number): PendingOffer[] {
    const list = (this.byCallee.get(userId) ?? []).filter((o) => now - o.at < this.ringMs);
    if (list.length === 0) this.byCallee.delete(userId);
    else this.byCallee.set(userId, list);
    return list;
  }
}
