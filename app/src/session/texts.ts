/** The texts the session shows itself: the share flow's picker and its fallback dialog. */
export const SessionTexts = {
  sharePickerTitle: 'Переслать в...',
  noChatsHeader: 'Пока нет чатов',
  noChatsMessage: 'Чтобы отправить сюда текст или файл, сначала создайте новый диалог.',
  cancel: 'Отмена',
  newDm: 'Новый диалог',
} as const;
