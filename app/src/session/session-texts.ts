import { COMMUNITY_TEXTS } from '../screens/conversations/conversation-texts';
import { CANCEL, PICKER_TEXTS } from '../widgets/widget-texts';

/** The texts the session shows itself: the share flow's picker and its fallback dialog. */
export const SessionTexts = {
  sharePickerTitle: PICKER_TEXTS.forwardTo,
  noChatsHeader: 'Пока нет чатов',
  noChatsMessage: 'Чтобы отправить сюда текст или файл, сначала создайте новый диалог.',
  cancel: CANCEL,
  newDm: COMMUNITY_TEXTS.newDm,
  /** What a shared file without a name is called in the preview. */
  unnamedFile: 'файл',
} as const;
