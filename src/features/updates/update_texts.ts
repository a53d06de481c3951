// The update page's path and its texts. Status lines and install captions are shown as they stand; the
// page's title, labels and the install question go through the translation table.

export const updatePath = '/updates';

export const updateScreenTexts = {
  title: 'Обновление приложения',
  installedVersion: 'Установлена версия {0}',
  checkAgain: 'Проверить обновления',
  unsupported: 'Установка обновлений поддерживается только в приложении для Android.',
  progress: 'Ход загрузки',
  confirmTitle: 'Обновить приложение?',
  confirmText:
    'Версия {0}. Загрузка {1} МБ. После загрузки Android попросит подтвердить установку. Данные сохраняются; удалять приложение не нужно.',
  later: 'Позже',
  update: 'Обновить',
} as const;

/** What the page's status line says (in the interface language). */
export const updateStatusTexts = {
  checking: 'Проверяем обновления…',
  nothingPublished: 'На сервере пока нет опубликованной версии.',
  available: 'Доступно обновление VELMARO manager 1.0.',
  current: 'У вас установлена актуальная версия.',
  checkFailed: 'Проверка не выполнена: ',
  downloading: 'Загрузка обновления…',
  permission: 'Разрешите установку для Велмаро, вернитесь сюда и нажмите «Установить». Файл уже загружен.',
  confirmInstall:
    'Подтвердите обновление в системном окне Android. Если отменили, можно повторить установку.',
  installFailed: 'Обновление не завершено: ',
  downloadAndInstall: 'Загрузить и установить',
  install: 'Установить',
} as const;

/** The shown version of every build. */
export const shownVersion = '1.0';

/** A size in bytes as mebibytes with one decimal ("50.0" for 52,428,800). */
export function megabytes(size: number): string {
  return (size / 1024 / 1024).toFixed(1);
}
