import type { ConversationItem } from '../../api/models';
import { CANCEL } from '../../widgets/widget-texts';
import {
  COMMUNITY_TEXTS,
  DELETE_DIALOG_TEXTS as D,
  UNTITLED_LETTER,
  WEEKDAYS,
  kindName,
} from './conversation-texts';

/** The row title: a dm's peer by name, else login; a community by title, else its kind. */
export function titleFor(c: ConversationItem): string {
  if (c.type === 'dm' && c.peerUser) {
    const name = (c.peerUser.name ?? '').trim();
    return name !== '' ? name : c.peerUser.login.trim();
  }
  const title = (c.title ?? '').trim();
  if (title !== '') return title;
  return kindName(c.type);
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('ru', { granularity: 'grapheme' })
    : null;

/**
 * The letter on a community's round badge: the first user-perceived character of the title,
 * upper-cased; "К" for a channel and "Г" for anything else without a title.
 */
export function communityLetter(c: ConversationItem): string {
  const title = c.title ?? '';
  if (title === '') return c.type === 'channel' ? UNTITLED_LETTER.channel : UNTITLED_LETTER.group;
  const first = segmenter
    ? (segmenter.segment(title)[Symbol.iterator]().next().value?.segment ?? '')
    : (Array.from(title)[0] ?? '');
  return first.toUpperCase();
}

const DAY_MS = 24 * 60 * 60 * 1000;
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The short time label of a row. Counts whole 24-hour periods between now and the message, not
 * calendar days: under a day (either way) the clock time, under a week (or more than a day in the
 * future) the weekday, else day and month.
 */
export function formatTime(at: Date | null | undefined, now: Date = new Date()): string {
  if (!at) return '';
  const days = Math.trunc((now.getTime() - at.getTime()) / DAY_MS);
  if (days === 0) return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  if (days < 7) return WEEKDAYS[at.getDay()] ?? '';
  return `${pad2(at.getDate())}.${pad2(at.getMonth() + 1)}`;
}

/** The address word of a community: 3 to 64 of a-z, 0-9, ".", "_", "-", not starting with a sign. */
export const SLUG_PATTERN = /^[a-z0-9][a-z0-9._-]{2,63}$/;

export interface CommunityDraft {
  title: string;
  description: string;
  slug: string;
  isPublic: boolean;
}

/** The error of the creation dialog for what was typed, or null when it may be sent. */
export function communityDraftError(title: string, slug: string): string | null {
  if (title.trim() === '') return COMMUNITY_TEXTS.noTitle;
  const s = slug.trim();
  if (s !== '' && !SLUG_PATTERN.test(s)) return COMMUNITY_TEXTS.shortSlug;
  return null;
}

/** What the creation request carries: trimmed texts, empty description and slug as null. */
export function communityRequest(draft: CommunityDraft): {
  title: string;
  description: string | null;
  slug: string | null;
  isPublic: boolean;
} {
  const description = draft.description.trim();
  const slug = draft.slug.trim();
  return {
    title: draft.title.trim(),
    description: description === '' ? null : description,
    slug: slug === '' ? null : slug,
    isPublic: draft.isPublic,
  };
}

export type DeleteChoice = 'me' | 'all';

export interface DeleteDialog {
  header: string;
  message?: string;
  buttons: Array<{ text: string; value: DeleteChoice | null }>;
}

/** The delete or leave dialog of a conversation kind. */
export function deleteDialogFor(type: string): DeleteDialog {
  if (type === 'dm') {
    return {
      header: D.dmHeader,
      message: D.dmMessage,
      buttons: [
        { text: CANCEL, value: null },
        { text: D.forMe, value: 'me' },
        { text: D.forBoth, value: 'all' },
      ],
    };
  }
  return {
    header: type === 'channel' ? D.channelHeader : D.groupHeader,
    buttons: [
      { text: CANCEL, value: null },
      { text: D.leave, value: 'me' },
      { text: D.deleteAsOwner, value: 'all' },
    ],
  };
}
