import type { Employee } from '../../core/database/tables/employees';
import type { ProjectMember } from '../../core/database/tables/project_members';
import type { CompanyNode, CompanyTree } from '../../core/organization/company_tree';
import { errorText } from '../../core/utils/errors';
import { translateUiText, type UiLanguage, UiMessage } from '../../app/l10n/ui_localization';

// What an employee card and the subordination block show, computed from the rows and lists they read.

export const participationRoles = ['lead', 'member', 'specialist', 'observer'] as const;

export function roleLabel(role: string): string {
  if (role === 'lead') return 'ответственный';
  if (role === 'specialist') return 'специалист';
  if (role === 'observer') return 'наблюдатель';
  return 'участник';
}

const employeeStatusLabels: ReadonlyMap<string, string> = new Map([
  ['active', 'Активен'],
  ['terminated', 'Уволен'],
  ['archived', 'В архиве'],
  ['deleted', 'Удалён'],
]);

/** The card's status hint: a word for the employee's status, never the stored key. */
export function employeeStatusLabel(status: string): string {
  return employeeStatusLabels.get(status) ?? 'неизвестный статус';
}

export function rankTitle(rank: number): string {
  if (rank <= 10) return 'Учредитель';
  if (rank <= 20) return 'Генеральный директор';
  if (rank <= 30) return 'Директор';
  if (rank <= 60) return 'Бухгалтер';
  if (rank <= 70) return 'Кассир';
  return 'Исполнитель';
}

/**
 * The lines under an employee's name: the position, then the rank title, each only once. The default
 * position is the rank title itself ("Исполнитель"), and a card must not say the same word twice.
 */
export function positionAndRankLines(position: string, rank: string): string[] {
  const lines = [position.trim(), rank.trim()].filter((line) => line !== '');
  return lines.filter(
    (line, i) =>
      lines.findIndex((other) => other.toLocaleLowerCase('ru') === line.toLocaleLowerCase('ru')) === i,
  );
}

export function competencyTags(text: string): string[] {
  return text
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

export function membershipActive(member: ProjectMember): boolean {
  return member.status === 'active' && member.leftAt === null;
}

/** "Мост · специалист", with " · выбыл" once the participation ended; an unknown project by its id. */
export function projectChipText(
  member: ProjectMember,
  projectNames: ReadonlyMap<number, string>,
  language: UiLanguage = 'ru',
): string {
  const name =
    projectNames.get(member.projectId) ?? UiMessage.of('Проект #{0}', member.projectId).render(language);
  const role = translateUiText(roleLabel(member.projectRole), language);
  return membershipActive(member)
    ? `${name} · ${role}`
    : `${name} · ${role} · ${translateUiText('выбыл', language)}`;
}

export function companyChipText(
  companyUuid: string,
  role: string,
  companyNames: ReadonlyMap<string, string>,
  language: UiLanguage = 'ru',
): string {
  const name = companyNames.get(companyUuid) ?? translateUiText('Производство', language);
  return `${name} · ${translateUiText(roleLabel(role), language)}`;
}

const deletePrefix = /^(StateError|Bad state|RemoteSyncException):\s*/;

/** The deletion failure's text without its kind prefix. */
export function deleteErrorText(error: unknown): string {
  return errorText(error).replace(deletePrefix, '').trim();
}

export interface SubordinationLines {
  readonly leaders: string;
  readonly subordinates: string;
}

type Translate = (source: string) => string;

function subordinationLabel(card: CompanyNode, employees: readonly Employee[], t: Translate): string {
  if (card.isCompany) return card.companyName?.trim() ? card.companyName : t('Компания');
  const employee = employees.find((row) => row.syncUuid === card.employeeUuid);
  if (employee === undefined) return t('Не назначен');
  return `${employee.surname} ${employee.name} · ${employee.position}`;
}

/** The employee's leaders (parent first) and subordinates in one structure; null when not on it. */
export function subordinationOf(
  tree: CompanyTree,
  employeeUuid: string,
  employees: readonly Employee[],
  t: Translate = (source) => source,
): SubordinationLines | null {
  const card = tree.forEmployee(employeeUuid);
  if (card === null) return null;
  return {
    leaders: tree
      .ancestors(card)
      .map((node) => subordinationLabel(node, employees, t))
      .join(' → '),
    subordinates: tree
      .descendants(card)
      .map((node) => subordinationLabel(node, employees, t))
      .join('; '),
  };
}
