/** What the rest of the server asks of push delivery; the push module implements it. */
export interface NewMessagePush {
  conversationId: string;
  conversationTitle: string;
  messageId: string;
  senderId: string;
  senderName: string;
  /** Preview text (caption or a placeholder for media). */
  preview: string;
}

export interface CallOfferPush {
  callId: string;
  fromUserId: string;
  fromName: string;
  isVideo: boolean;
}

/** A call that was pushed no longer rings (answered, declined, ended or given up). */
export interface CallEndedPush {
  callId: string;
  fromUserId: string;
}

export interface PushNotifier {
  /** Pushes a new message to those of `recipientIds` who have no open socket. Never throws. */
  notifyNewMessage(recipientIds: string[], push: NewMessagePush): Promise<void>;
  /** Pushes an incoming call to a user who has no open call socket. Never throws. */
  notifyCallOffer(toUserId: string, push: CallOfferPush): Promise<void>;
  /** Takes a pushed call's notification back on every device of the user. Never throws. */
  notifyCallEnded(toUserId: string, push: CallEndedPush): Promise<void>;
}

export const noPush: PushNotifier = {
  async notifyNewMessage() {},
  async notifyCallOffer() {},
  async notifyCallEnded() {},
};
