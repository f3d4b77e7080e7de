import type { Drafts } from '../../storage/drafts';
import type { TextController } from './text-controller';
import type { TypingSender } from './typing-model';

export interface ComposerLinks {
  readonly composer: TextController;
  readonly conversationId: string;
  /** Where the text left in the composer is kept; none keeps nothing. */
  readonly drafts: Drafts | null;
  /** Tells the others while the user types; none in a chat where they only read. */
  readonly typing: TypingSender | null;
  /** An edit of a sent message is in the composer: that text is neither a draft nor typing. */
  readonly isEditing: () => boolean;
  /** Called on every change of the screen's state, to see an edit end. */
  readonly subscribeState: (listener: () => void) => () => void;
}

/**
 * Ties the composer to its chat's draft and to the typing notices: the draft comes back when
 * the screen opens on an empty composer, every change of the text is kept (a blank text, as
 * after a send, removes it), and a text being written tells the others. An edit lends the
 * composer to the message's text for a while; when it ends, the draft comes back.
 */
export function linkComposer(links: ComposerLinks): () => void {
  const { composer, conversationId, drafts, typing, isEditing } = links;
  let released = false;
  let restoring = false;
  let lastText = composer.text;
  let wasEditing = isEditing();
  /** An edit just ended with its text still shown: the clear that follows is not the user's. */
  let editJustEnded = false;

  const restore = () => {
    const draft = drafts?.get(conversationId) ?? '';
    restoring = true;
    try {
      composer.setText(draft);
    } finally {
      restoring = false;
    }
    lastText = composer.text;
  };

  const onText = () => {
    const text = composer.text;
    if (text === lastText) return;
    lastText = text;
    if (restoring || isEditing()) return;
    if (editJustEnded) {
      editJustEnded = false;
      if (text === '') {
        restore();
        return;
      }
    }
    drafts?.set(conversationId, text);
    if (text.trim() === '') typing?.reset();
    else typing?.keyed();
  };

  const onState = () => {
    const editing = isEditing();
    if (wasEditing && !editing) {
      if (composer.text === '') restore();
      else editJustEnded = true;
    }
    wasEditing = editing;
  };

  const releases = [composer.subscribe(onText), links.subscribeState(onState)];
  if (drafts) {
    void drafts.ready().then(() => {
      if (!released && composer.text === '' && !isEditing()) restore();
    });
  }
  return () => {
    released = true;
    for (const release of releases) release();
  };
}
