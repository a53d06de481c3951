import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useId } from 'react';
import type { UiMessage } from '../../app/l10n/ui_localization';
import { UiPhrase, useUiMessage } from '../../shared/widgets/ui_text';
import type { ProjectSheetContext } from './project_sheet_context';

// The yes-or-no question before a project or a task is deleted: "Нет" (or Escape) answers false, "Да" true.

function ConfirmDialog({
  title,
  text,
  dataKey,
  onAnswer,
}: {
  title: string;
  text: UiMessage | string;
  dataKey: string;
  onAnswer: (yes: boolean) => void;
}) {
  const titleId = useId();
  const textId = useId();
  const body = useUiMessage(text);
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      data-key={dataKey}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>
        <UiPhrase text={title} />
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-key={`${dataKey}-no`} onClick={() => onAnswer(false)}>
          <UiPhrase text="Нет" />
        </Button>
        <Button data-key={`${dataKey}-yes`} onClick={() => onAnswer(true)}>
          <UiPhrase text="Да" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks in a dialog; true only for "Да". */
export function askToConfirm(
  context: Pick<ProjectSheetContext, 'open'>,
  dataKey: string,
  title: string,
  text: UiMessage | string,
): Promise<boolean> {
  return context.open<boolean>((close) => (
    <ConfirmDialog title={title} text={text} dataKey={dataKey} onAnswer={close} />
  ));
}
