import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { translateUiText, UiMessage } from '../../../app/l10n/ui_localization';
import { useUiLanguage } from '../../../app/l10n/ui_language';
import type { Employee } from '../../../core/database/tables/employees';
import type { ProjectMember } from '../../../core/database/tables/project_members';
import { UiText, useUiMessage } from '../../../shared/widgets/ui_text';
import type { ShowSnackBar } from '../../../shared/widgets/snack_bar';
import {
  _projectMemberHistoryState,
  _taskErrorMessage,
  memberChipText,
  projectTeamSummary,
  riskLevel,
  riskPillLooks,
  teamMembers,
} from './project_components';

// The small pieces that show a project: a figure tile, the risk badge, a statement, a purpose line, the
// team block with its member chips, and the snack bar of a failed task action.

export const projectTileTexts = {
  team: 'КОМАНДА',
  teamSummary: 'Привлечено {0} · Сейчас работает {1} · Уволено {2}',
  noTeam: 'Состав команды пока не сформирован.',
} as const;

const activeGreen = '#8BE9A4';
const formerGrey = '#8A8D93';

/** A small dark tile: the label in small grey text above the value in heavy text. */
export function _Metric({
  label,
  value,
  'data-key': key,
}: {
  label: string;
  value: string;
  'data-key'?: string;
}) {
  return (
    <Box
      data-key={key}
      sx={{ bgcolor: 'rgba(0,0,0,0.28)', borderRadius: 1.5, px: 1.25, py: 0.75, minWidth: 84 }}
    >
      <UiText variant="caption" color="text.secondary" text={label} sx={{ display: 'block' }} />
      <Typography sx={{ fontWeight: 800 }}>{value}</Typography>
    </Box>
  );
}

/** The risk badge: high below a quarter done, medium from there on. */
function RiskPill({ progress }: { progress: number }) {
  const level = riskLevel(progress);
  const look = riskPillLooks[level];
  const text = useUiMessage(look.text);
  return (
    <Box
      component="span"
      data-key="risk-pill"
      data-risk={level}
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 1,
        border: `1px solid ${look.color}`,
        bgcolor: alpha(look.color, 0.18),
        color: look.textColor,
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.5,
      }}
    >
      {text}
    </Box>
  );
}

export const _RiskPill = RiskPill;

/** An accent icon beside a small spaced upper-case heading, with the statement below it. */
function ProjectWorkspaceStatement({
  icon: Icon,
  heading,
  text,
}: {
  icon: SvgIconComponent;
  heading: string;
  text: string;
}) {
  const shownHeading = useUiMessage(heading);
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Icon aria-hidden sx={{ color: 'primary.main', mt: 0.25 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" sx={{ letterSpacing: 1.2, fontWeight: 700, color: 'text.secondary' }}>
          {shownHeading.toUpperCase()}
        </Typography>
        <Typography>{text}</Typography>
      </Box>
    </Box>
  );
}

/** The label upper-cased in a narrow column, then the value (two lines at most) or the muted fallback. */
function ProjectPurposeLine({
  label,
  value,
  fallback,
  'data-key': key,
}: {
  label: string;
  value: string;
  fallback: string;
  'data-key'?: string;
}) {
  const shownLabel = useUiMessage(label);
  const shownFallback = useUiMessage(fallback);
  const empty = value === '';
  return (
    <Box data-key={key} sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
      <Typography
        variant="caption"
        sx={{ width: 88, flexShrink: 0, color: 'text.secondary', fontWeight: 700, letterSpacing: 0.8 }}
      >
        {shownLabel.toUpperCase()}
      </Typography>
      <Typography
        sx={{
          color: empty ? 'text.secondary' : 'text.primary',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          minWidth: 0,
        }}
      >
        {empty ? shownFallback : value}
      </Typography>
    </Box>
  );
}

export const _ProjectWorkspaceStatement = ProjectWorkspaceStatement;
export const _ProjectPurposeLine = ProjectPurposeLine;

type ChipMember = Pick<
  ProjectMember,
  'id' | 'employeeId' | 'status' | 'leftAt' | 'projectRole' | 'createdAt' | 'updatedAt'
>;
type ChipEmployee = Pick<Employee, 'id' | 'status' | 'name' | 'patronymic' | 'surname'>;

/** One member: name, role and history label (untranslated); green while active, grey once former. */
function MemberChip({ member, employee }: { member: ChipMember; employee: ChipEmployee | null }) {
  const language = useUiLanguage();
  const active = _projectMemberHistoryState(member, employee) === 'active';
  const color = active ? activeGreen : formerGrey;
  const Icon = active ? PersonOutlined : PersonOffOutlined;
  return (
    <Box
      data-key={`member-chip-${member.id}`}
      data-state={active ? 'active' : 'former'}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1,
        py: 0.5,
        borderRadius: 4,
        border: `1px solid ${alpha(color, 0.28)}`,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 18, color }} />
      <Typography variant="body2">{memberChipText(member, employee, language)}</Typography>
    </Box>
  );
}

export const _MemberChip = MemberChip;

/** The project-team block: heading, the counts, and one chip per unique member. */
export function _ProjectTeamStrip({
  members,
  employees,
}: {
  members: readonly ChipMember[];
  employees: readonly ChipEmployee[];
}) {
  const summary = projectTeamSummary(members, employees);
  const team = teamMembers(members, employees);
  return (
    <Box data-key="project-team" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <UiText variant="caption" sx={{ fontWeight: 800, letterSpacing: 1.2 }} text={projectTileTexts.team} />
      <UiText
        variant="body2"
        color="text.secondary"
        data-key="project-team-summary"
        message={UiMessage.of(
          projectTileTexts.teamSummary,
          summary.engaged,
          summary.working,
          summary.terminated,
        )}
      />
      {team.length === 0 ? (
        <UiText variant="body2" color="text.secondary" text={projectTileTexts.noTeam} />
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {team.map(({ member, employee }) => (
            <_MemberChip key={member.id} member={member} employee={employee} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The text of a failed task action: the translated prefix, ": " and the reason without its kind. */
export function taskActionErrorText(prefix: string, error: unknown, language: string): string {
  return `${translateUiText(prefix, language)}: ${translateUiText(_taskErrorMessage(error), language)}`;
}

/** Replaces the snack bar on screen by the failure of a task action. */
export function _showTaskActionError(
  context: { readonly snack: ShowSnackBar; readonly language: string },
  prefix: string,
  error: unknown,
): void {
  context.snack(taskActionErrorText(prefix, error, context.language));
}
