import { translateStoredText, translateUiText, UiMessage } from '../../app/l10n/ui_localization';
import type { UiLanguage } from '../../app/l10n/ui_localization';
import { countText } from '../../app/l10n/ui_plural';
import type { SearchHit } from '../../core/repositories/domains/search';
import { _projectStatusLabel } from '../projects/components/project_components';
import { taskStatusChoices } from '../projects/task_row_rules';

// A hit's second line in the interface language: its kind, then the statuses by their captions (never as
// stored codes), the counts by the language's plural rules, a job title the application stored in the
// reader's language.

const taskStatusLabel = (status: string) =>
  taskStatusChoices.find((choice) => choice.status === status)?.label ?? status;

const notBlank = (text: string) => text.trim() !== '';

/** "Проект · В работе · 3 задачи", "Task · Реконструкция цеха · Planned". */
export function searchHitLine(hit: SearchHit, language: UiLanguage): string {
  const kind = translateUiText(hit.kind, language);
  const line = hit.line;
  const parts: string[] = [kind];
  switch (line.kind) {
    case 'project':
      parts.push(translateUiText(_projectStatusLabel(line.status), language));
      parts.push(countText(line.tasks, 'task', language));
      break;
    case 'task':
      parts.push(line.projectName ?? UiMessage.of('Проект #{0}', line.projectId).render(language));
      parts.push(translateUiText(taskStatusLabel(line.status), language));
      break;
    case 'employee':
      parts.push(
        ...[line.position, line.profession]
          .filter(notBlank)
          .map((text) => translateStoredText(text, language)),
      );
      break;
    case 'document':
      parts.push(line.category.toUpperCase(), countText(line.sizeBytes, 'byte', language));
      break;
  }
  return parts.join(' · ');
}
