import {
  archiveOutline,
  documentOutline,
  documentTextOutline,
  easelOutline,
  gridOutline,
  imageOutline,
  musicalNotesOutline,
  newspaperOutline,
  videocamOutline,
} from 'ionicons/icons';
import type { MessageItem } from '../../api/models';
import { DAY_TEXTS, DELIVERY_TEXTS, SIZE_UNITS } from './chat-texts';

/** The author as shown above a message in a group: name, else "@login", else the id's start. */
export function senderTitle(message: MessageItem): string {
  const name = (message.senderName ?? '').trim();
  if (name) return name;
  const login = (message.senderLogin ?? '').trim();
  if (login) return `@${login}`;
  return message.senderId.slice(0, 8);
}

/** Whether two points in time fall on the same local calendar day. */
export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

// Whole local calendar days from b's day to a's day. Counted on the calendar, not by dividing
// elapsed hours, so that a day of 23 or 25 hours (a clock change) still counts as one day.
function calendarDaysBetween(a: Date, b: Date): number {
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.trunc((dayA - dayB) / 86_400_000);
}

/** "Сегодня", "Вчера", "5 марта", or "5 марта 2023" for another year. */
export function daySeparatorLabel(t: Date, now: Date = new Date()): string {
  const diff = calendarDaysBetween(now, t);
  if (diff === 0) return DAY_TEXTS.today;
  if (diff === 1) return DAY_TEXTS.yesterday;
  const label = `${t.getDate()} ${DAY_TEXTS.monthsGenitive[t.getMonth()]}`;
  return t.getFullYear() === now.getFullYear() ? label : `${label} ${t.getFullYear()}`;
}

function pad2(n: number): string {
  return n.toString().padStart(2, '0');
}

/** Local "HH:MM", 24-hour clock. */
export function bubbleTime(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** "512 Б", "1.5 КБ", "3.2 МБ", "2.25 ГБ"; empty for an absent or zero size. */
export function formatFileSize(n: number | null | undefined): string {
  if (n === null || n === undefined || n === 0) return '';
  if (n < 1024) return `${n} ${SIZE_UNITS.bytes}`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} ${SIZE_UNITS.kilo}`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} ${SIZE_UNITS.mega}`;
  return `${(n / 1073741824).toFixed(2)} ${SIZE_UNITS.giga}`;
}

export type FileIconKind =
  | 'file'
  | 'image'
  | 'video'
  | 'audio'
  | 'pdf'
  | 'document'
  | 'table'
  | 'slides'
  | 'archive'
  | 'article';

const containsAny = (type: string, words: readonly string[]): boolean =>
  words.some((w) => type.includes(w));

const WORD = ['word', 'document', 'msword'] as const;
const SHEET = ['sheet', 'excel'] as const;
const SLIDES = ['presentation', 'powerpoint'] as const;
const ARCHIVE = ['zip', 'rar', '7z', 'tar', 'gzip'] as const;

/** Which picture stands for a file of this (lower-cased) MIME type. */
export function fileIconKind(type: string | null | undefined): FileIconKind {
  if (!type) return 'file';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type === 'application/pdf') return 'pdf';
  if (containsAny(type, WORD)) return 'document';
  if (containsAny(type, SHEET)) return 'table';
  if (containsAny(type, SLIDES)) return 'slides';
  if (containsAny(type, ARCHIVE)) return 'archive';
  if (type.startsWith('text/')) return 'article';
  return 'file';
}

export const FILE_ICONS: Readonly<Record<FileIconKind, string>> = {
  file: documentOutline,
  image: imageOutline,
  video: videocamOutline,
  audio: musicalNotesOutline,
  pdf: documentTextOutline,
  document: documentTextOutline,
  table: gridOutline,
  slides: easelOutline,
  archive: archiveOutline,
  article: newspaperOutline,
};

/** The icon of a file tile for this (lower-cased) MIME type. */
export function fileIcon(type: string | null | undefined): string {
  return FILE_ICONS[fileIconKind(type)];
}

// Pictures, videos and sounds shown as a file tile take the tint of any other file.
const OTHER_FILE_COLOR = '#4C6EF5';
const FILE_ICON_COLORS: Readonly<Record<FileIconKind, string>> = {
  file: OTHER_FILE_COLOR,
  image: OTHER_FILE_COLOR,
  video: OTHER_FILE_COLOR,
  audio: OTHER_FILE_COLOR,
  pdf: '#E03131',
  document: '#1971C2',
  table: '#2F9E44',
  slides: '#E67700',
  archive: '#AE3EC9',
  article: '#0C8599',
};

/** The tint of a file tile for this (lower-cased) MIME type; grey when the type is unknown. */
export function fileIconColor(type: string | null | undefined): string {
  return type ? FILE_ICON_COLORS[fileIconKind(type)] : '#7C7F9A';
}

export type BubbleContentKind = 'text' | 'image' | 'voice' | 'video' | 'file';

/** What the body of a bubble shows. */
export function bubbleContentKind(message: MessageItem): BubbleContentKind {
  if (message.kind !== 'media' || message.mediaUrl === null) return 'text';
  const type = (message.mediaContentType ?? '').toLowerCase();
  const hasAddress = message.fullMediaUri() !== null;
  if (hasAddress && type.startsWith('image/')) return 'image';
  if (hasAddress && type.startsWith('audio/')) return 'voice';
  if (hasAddress && type.startsWith('video/')) return 'video';
  return 'file';
}

export type DeliveryState = 'read' | 'delivered' | 'sent';

export function deliveryState(message: MessageItem): DeliveryState {
  if (message.readAt) return 'read';
  if (message.deliveredAt) return 'delivered';
  return 'sent';
}

export const DELIVERY_LABELS: Readonly<Record<DeliveryState, string>> = DELIVERY_TEXTS;
