import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useId } from 'react';
import type { UiMessage } from '../../app/l10n/ui_localization';
import { UiPhrase, useUiMessage } from '../../shared/widgets/ui_text';
import type { ProjectSheetContext } from './project_sheet_context';

// The yes-or-no question before something is deleted: "Нет" (or Escape) answers false, "Да" true, unless
// the question names its own two answers.

/** The captions of the two answers: refusing first. */
export interface ConfirmAnswers {
  readonly no: string;
  readonly yes: string;
}

const yesOrNo: ConfirmAnswers = { no: 'Нет', yes: 'Да' };

function ConfirmDialog({
  title,
  text,
  dataKey,
  answers,
  onAnswer,
}: {
  title: string;
  text: UiMessage | string;
  dataKey: string;
  answers: ConfirmAnswers;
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
          <UiPhrase text={answers.no} />
        </Button>
        <Button data-key={`${dataKey}-yes`} onClick={() => onAnswer(true)}>
          <UiPhrase text={answers.yes} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks in a dialog; true only for the second answer ("Да" unless given). */
export function askToConfirm(
  context: Pick<ProjectSheetContext, 'open'>,
  dataKey: string,
  title: string,
  text: UiMessage | string,
  answers: ConfirmAnswers = yesOrNo,
): Promise<boolean> {
  return context.open<boolean>((close) => (
    <ConfirmDialog title={title} text={text} dataKey={dataKey} answers={answers} onAnswer={close} />
  ));
}
