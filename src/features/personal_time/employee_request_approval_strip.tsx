/*
 * Turns a list of approver uuids into a horizontally scrolling row of tiles, each built from an
 * avatar, a short name and a small vote box. The uuid is the link between the inputs: it finds the
 * employee who supplies the name and the vote that sets the colour, icon and label. The component
 * keeps no state of its own, so a changed vote shows as soon as the parent passes a new map. The
 * tap handler decides whether tiles are buttons or plain images.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { Box, ButtonBase, Tooltip, Typography } from '@mui/material';
import type { Employee } from '../../core/database/tables/employees';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateStoredText, translateUiText } from '../../app/l10n/ui_localization';
import { employeeRequestStatusLabel, requestEmployeeName } from './employee_request_presentation';

// The approvers of a request in their order, each with the mark of their vote.

const voteColours = { approved: '#4CAF50', rejected: '#E53935' } as const;

export interface EmployeeRequestApprovalStripProps {
  readonly approverUuids: readonly string[];
  readonly votes: ReadonlyMap<string, string>;
  readonly employees: readonly Employee[];
  readonly compact: boolean;
  /**
   * Without a handler the tiles are not interactive, so the strip can sit inside another button
   * without nesting buttons.
   */
  readonly onApproverTap?: ((uuid: string) => void) | undefined;
}

export function EmployeeRequestApprovalStrip({
  approverUuids,
  votes,
  employees,
  compact,
  onApproverTap,
}: EmployeeRequestApprovalStripProps) {
  const language = useUiLanguage();
  return (
    <Box
      sx={{
        display: 'flex',
        gap: '4px',
        height: compact ? 48 : 76,
        overflowX: 'auto',
        alignItems: 'stretch',
      }}
    >
      {approverUuids.map((uuid) => {
        // A uuid that matches no employee still gets a tile, with a null employee and the fallback
        // name, so the row keeps one tile for each listed approver.
        const approver = employees.find((employee) => employee.syncUuid === uuid) ?? null;
        const vote = votes.get(uuid);
        const colour =
          vote === 'approved'
            ? voteColours.approved
            : vote === 'rejected'
              ? voteColours.rejected
              : 'text.secondary';
        const fullName = requestEmployeeName(approver, language);
        // Compact tiles show the first name alone to save width; the full name stays in the
        // tooltip and the accessible label.
        const shownName = compact ? translateStoredText(approver?.name ?? 'Сотрудник', language) : fullName;
        // A uuid absent from the map means no vote yet, so "pending" is never looked up as a vote
        // value.
        const verdict = vote === undefined ? 'ожидает решения' : employeeRequestStatusLabel(vote);
        const label = `${fullName}: ${translateUiText(verdict, language)}`;
        const content = (
          <>
            <EmployeeAvatar employee={approver} size={compact ? 24 : 36} />
            <Typography
              variant="labelSmall"
              sx={{
                maxWidth: compact ? 72 : 120,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {shownName}
            </Typography>
            <Box
              data-key={`request-vote-${uuid}-${vote ?? 'pending'}`}
              sx={{
                width: 16,
                height: 16,
                border: '1.5px solid',
                borderColor: colour,
                color: colour,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {vote === 'approved' ? (
                <Check sx={{ fontSize: 13 }} />
              ) : vote !== undefined ? (
                <Close sx={{ fontSize: 13 }} />
              ) : null}
            </Box>
          </>
        );
        // Shared by both variants below, so a tile looks the same with or without a handler.
        // Because tiles do not shrink, a long list scrolls instead of squeezing the names.
        const look = {
          display: 'flex',
          flexDirection: compact ? 'row' : 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: compact ? '6px' : '2px',
          px: 1,
          borderRadius: 1,
          border: '1px solid',
          borderColor: 'divider',
          flexShrink: 0,
        } as const;
        return (
          <Tooltip key={uuid} title={fullName}>
            {onApproverTap === undefined ? (
              <Box data-key={`request-approver-${uuid}`} aria-label={label} role="img" sx={look}>
                {content}
              </Box>
            ) : (
              <ButtonBase
                data-key={`request-approver-${uuid}`}
                aria-label={label}
                onClick={(event) => {
                  // Keeps the tap from also firing the click handler of an enclosing element.
                  event.stopPropagation();
                  onApproverTap(uuid);
                }}
                sx={look}
              >
                {content}
              </ButtonBase>
            )}
          </Tooltip>
        );
      })}
    </Box>
  );
}
