import { _two } from '../pads/pads_rules';

// The rules of the notes page: how a note's card reads, and what the note dialog saves.

export const voiceScreenTexts = {
  title: 'Заметки',
  add: 'Заметка',
  error: 'Ошибка голоса: {0}',
  intro:
    'Пока это журнал голосовых черновиков. Он сохраняет текст команды на устройстве и ставит её в очередь действий ИИ для будущей обработки.',
  empty: 'Заметок пока нет.',
  blank: 'Пустая заметка',
  dialogTitle: 'Новая заметка',
  field: 'Текст заметки',
  cancel: 'Отмена',
  save: 'Сохранить',
  failed: 'Заметка не сохранена: {0}',
} as const;

/** The creation time in local time as "YYYY-MM-DD HH:MM". */
export function _voiceRecordTime(at: Date): string {
  const year = String(at.getFullYear()).padStart(4, '0');
  return `${year}-${_two(at.getMonth() + 1)}-${_two(at.getDate())} ${_two(at.getHours())}:${_two(at.getMinutes())}`;
}

/** The text a note dialog stores, or null when there is nothing to store. */
export function voiceNoteText(typed: string): string | null {
  const text = typed.trim();
  return text === '' ? null : text;
}
