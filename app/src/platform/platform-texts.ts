/** What the web tells the user instead of opening a settings page it cannot reach. */
export const WEB_SETTINGS_HINT =
  'Откройте настройки сайта в браузере (значок слева от адресной строки) и разрешите доступ к микрофону, камере и уведомлениям.';
