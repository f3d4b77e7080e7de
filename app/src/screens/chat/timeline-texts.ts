/** The timeline's texts: the new-messages line, the down button and the quotes. */
export const NEW_MESSAGES_TEXT = 'Новые сообщения';
export const DELETED_QUOTE_TEXT = 'Сообщение удалено';

/** The down button's accessible name, with the number of unread messages below the view. */
export function downButtonLabel(unread: number): string {
  return unread > 0 ? `Вниз, ${unread} непрочитанных` : 'Вниз';
}

/** The number on the down button: 99+ above 99. */
export function downButtonCount(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}
