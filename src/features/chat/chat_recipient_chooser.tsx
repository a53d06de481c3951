/*
 * Lets the user pick whom to write to in a bottom sheet and turns the tap into a recipient id. The
 * page keeps one source and pushes its latest data into it after each draw, whether or not the
 * sheet is open. Opening the sheet mounts a live wrapper that subscribes to that source, regroups
 * the colleagues when the data changes and hands the groups to the drawn sheet. A tap closes the
 * modal with a raw answer, which is translated into a recipient before it reaches the page.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import {
  Box,
  Divider,
  Drawer,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMemo, useSyncExternalStore } from 'react';
import type { Employee } from '../../core/database/tables/employees';
import type { Project } from '../../core/database/tables/projects';
import type { ProjectMember } from '../../core/database/tables/project_members';
import type { OpenModal } from '../administration/modal_host';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { UiIconButton, UiText } from '../../shared/widgets/ui_text';
import {
  type ChooserAnswer,
  chosenRecipient,
  _employeeName,
  employeePosition,
  type RecipientGroups,
  recipientGroups,
} from './chat_screen_rules';

// The sheet "Кому пишем": the whole company, or one colleague under the server's contact groups (the
// projects while those are not there) and "Без проекта".

export const recipientChooserTexts = Object.freeze({
  title: 'Кому пишем',
  company: 'Вся компания',
  companySubtitle: 'Общий чат компании',
  close: 'Закрыть',
});

export interface RecipientSheetProps {
  /**
   * Pairs of heading and employees, drawn in iteration order. The heading is also the React key of
   * its group, so headings must differ. An employee listed under two headings gets a row in both,
   * and both carry the check mark when that employee is current.
   */
  readonly groups: RecipientGroups;
  /**
   * Null means the company chat and puts the check mark on its row; an id found in no group leaves
   * every row unmarked.
   */
  readonly current: number | null;
  /** 0 the company row, −1 the close button, an employee id, null dismissed. */
  readonly onClose: (answer: ChooserAnswer) => void;
}

/**
 * Holds no state of its own: the drawer is permanently `open`, so it disappears only when the
 * owner unmounts it after `onClose`. Escape and a tap on the backdrop arrive through the drawer's
 * own close event and answer null.
 */
export function RecipientSheet({ groups, current, onClose }: RecipientSheetProps) {
  const theme = useTheme();
  const accent = theme.palette.primary.main;
  const checked = <Check aria-hidden sx={{ color: accent }} />;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          'data-key': 'chat-recipient-sheet',
          sx: { maxHeight: '72vh', bgcolor: 'background.paper', pb: 'env(safe-area-inset-bottom)' },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', pt: '12px', pb: '4px' }}>
        <UiText
          component="h2"
          text={recipientChooserTexts.title}
          sx={{ flex: 1, fontSize: 18, fontWeight: 800 }}
        />
        <UiIconButton
          tooltip={recipientChooserTexts.close}
          data-key="chat-recipient-close"
          onClick={() => onClose(-1)}
        >
          <Close />
        </UiIconButton>
      </Box>
      <List component="div" data-key="chat-recipient-list" tabIndex={0} sx={{ overflowY: 'auto' }}>
        <ListItemButton data-key="chat-recipient-company" onClick={() => onClose(0)}>
          <ListItemAvatar>
            <Box
              sx={{
                width: 36,
                height: 36,
                borderRadius: '50%',
                bgcolor: accent,
                color: '#111',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <GroupsOutlined aria-hidden sx={{ color: '#111' }} />
            </Box>
          </ListItemAvatar>
          <ListItemText
            primary={<UiText component="span" text={recipientChooserTexts.company} />}
            secondary={<UiText component="span" text={recipientChooserTexts.companySubtitle} />}
          />
          {current === null && checked}
        </ListItemButton>
        {[...groups].map(([heading, employees]) => (
          <Box key={heading} data-key="chat-recipient-group">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '6px' }}>
              <Divider sx={{ flex: 1 }} />
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{heading}</Typography>
              <Divider sx={{ flex: 1 }} />
            </Box>
            {employees.map((employee) => (
              <ListItemButton
                key={employee.id}
                data-key={`chat-recipient:${employee.id}`}
                onClick={() => onClose(employee.id)}
              >
                <ListItemAvatar sx={{ minWidth: 44 }}>
                  <Box sx={{ width: 32, height: 32, borderRadius: '50%', overflow: 'hidden' }}>
                    <EmployeeAvatar employee={employee} size={32} />
                  </Box>
                </ListItemAvatar>
                <ListItemText primary={_employeeName(employee)} secondary={employeePosition(employee)} />
                {current === employee.id && checked}
              </ListItemButton>
            ))}
          </Box>
        ))}
      </List>
    </Drawer>
  );
}

/** What the sheet groups, as the page has it now. */
export interface RecipientInputs {
  readonly candidates: readonly Employee[];
  readonly projects: readonly Project[];
  readonly projectMembers: readonly ProjectMember[];
  /**
   * Null for as long as the page's groups provider holds no data, whether it is loading or has
   * failed.
   */
  readonly contactGroups: ReadonlyMap<string, ReadonlySet<string>> | null;
}

/**
 * The page's latest inputs while the sheet is open: colleagues whose directory or rows arrive after the
 * sheet opened (the first pull after a sign-in) appear in it instead of waiting for the next opening.
 */
export interface RecipientSource {
  readonly subscribe: (listener: () => void) => () => void;
  /**
   * Must return the same object until something changes: React compares snapshots by identity, and
   * a fresh object on each call would make the sheet render without end.
   */
  readonly current: () => RecipientInputs;
}

/** A source the page updates after each of its draws. */
export function recipientSource(initial: RecipientInputs): RecipientSource & {
  update(inputs: RecipientInputs): void;
} {
  // The state lives in this closure and not on `this`, so `subscribe` and `current` can be handed
  // to React as bare functions.
  let inputs = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: () => inputs,
    update(next) {
      // The page builds a new inputs object on each draw, so the four fields are compared by
      // identity instead of the object. Ten draws with the same four values notify nobody and keep
      // the old snapshot; one draw with a new `candidates` array notifies once. An array changed
      // in place would go unnoticed.
      if (
        next.candidates === inputs.candidates &&
        next.projects === inputs.projects &&
        next.projectMembers === inputs.projectMembers &&
        next.contactGroups === inputs.contactGroups
      )
        return;
      // Stored before the listeners run, because they read `current()` at once and would otherwise
      // see the old snapshot and skip the render.
      inputs = next;
      // Walks a copy, so a listener that subscribes or unsubscribes during the round does not
      // alter it.
      for (const listener of [...listeners]) listener();
    },
  };
}

function LiveRecipientSheet({
  source,
  current,
  onClose,
}: {
  source: RecipientSource;
  current: number | null;
  onClose: (answer: ChooserAnswer) => void;
}) {
  // The first render reads whatever the source holds now, so updates made before the sheet opened
  // are not lost. `source.subscribe` keeps its identity between renders, which spares a new
  // subscription each time.
  const inputs = useSyncExternalStore(source.subscribe, source.current);
  // `inputs` alone is enough as the dependency: the source replaces that object only when one of
  // its four fields has changed.
  const groups = useMemo(
    () =>
      recipientGroups({
        candidates: inputs.candidates,
        projects: inputs.projects,
        members: inputs.projectMembers,
        contactGroups: inputs.contactGroups,
      }),
    [inputs],
  );
  return <RecipientSheet groups={groups} current={current} onClose={onClose} />;
}

/**
 * Shows the sheet and answers the chosen recipient (null: the company chat), or the current one unchanged.
 * The sheet follows `source` while it is open.
 */
export async function _chooseRecipient(
  open: OpenModal,
  source: RecipientSource,
  currentRecipient: number | null,
): Promise<number | null> {
  const answer = await open<ChooserAnswer>((close) => (
    <LiveRecipientSheet source={source} current={currentRecipient} onClose={close} />
  ));
  // The raw answer cannot serve as a recipient: in an answer 0 is the company and null is a
  // dismissal, while a null recipient is the company chat. Tapping the company row while 7 is
  // current gives 0 and so null; dismissing the sheet gives null and so 7.
  return chosenRecipient(answer, currentRecipient);
}
