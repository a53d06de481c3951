import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { UiText } from '../../shared/widgets/ui_text';

// Every interactive import of attachments runs inside this dialog: compressing a large video takes
// minutes, so the user sees that work goes on, and the error when it fails. The dialog cannot be closed by
// a tap outside it; its one button closes it without a result, and the task then runs on unseen.

export const preparationTexts = Object.freeze({
  workingTitle: 'Подготовка вложений',
  working: 'Сжимаем фото, видео и аудио. Большое видео может занять несколько минут.',
  cancel: 'Отменить добавление',
  failedTitle: 'Файл не добавлен',
  failed: (error: string) => `Не удалось подготовить файл: ${error}`,
  close: 'Закрыть',
});

export type PreparationTask = () => Promise<ImportedChatAttachment[]>;

/** The error as it renders itself, its kind prefix kept ("Bad state: ..."). */
function fullText(error: unknown): string {
  return String(error);
}

export interface PreparationDialogProps {
  readonly task: PreparationTask;
  /** Called once: with the task's list, or with null when the dialog's button closed it. */
  readonly onClose: (result: ImportedChatAttachment[] | null) => void;
}

/** The dialog of one preparation: working, then closed with the result, or failed with the error. */
function PreparationDialog({ task, onClose }: PreparationDialogProps) {
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const started = useRef(false);

  useEffect(() => {
    shown.current = true;
    // The task starts once, the moment the dialog opens (a second effect run in development changes nothing).
    if (!started.current) {
      started.current = true;
      let running: Promise<ImportedChatAttachment[]>;
      try {
        running = task();
      } catch (thrown) {
        running = Promise.reject(thrown);
      }
      running.then(
        (result) => {
          if (shown.current) closeRef.current(result);
        },
        (failure: unknown) => {
          if (shown.current) setError(preparationTexts.failed(fullText(failure)));
        },
      );
    }
    return () => {
      shown.current = false;
    };
  }, [task]);

  const close = () => {
    shown.current = false;
    closeRef.current(null);
  };
  const failed = error !== null;
  return (
    <Dialog
      open
      // A tap outside and Escape leave it open: only its button closes it.
      onClose={() => undefined}
      aria-labelledby="chat-media-preparation-title"
      slotProps={{ paper: { 'data-key': 'chat-media-preparation' } as object }}
    >
      <DialogTitle id="chat-media-preparation-title">
        {failed ? preparationTexts.failedTitle : preparationTexts.workingTitle}
      </DialogTitle>
      <DialogContent>
        {failed ? (
          <Typography variant="bodyMedium" data-key="chat-media-preparation-error">
            {error}
          </Typography>
        ) : (
          <Box>
            <LinearProgress data-key="chat-media-preparation-progress" />
            <Box sx={{ height: 16 }} />
            <UiText variant="bodyMedium" text={preparationTexts.working} />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} data-key="chat-media-preparation-button">
          {failed ? preparationTexts.close : preparationTexts.cancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The preparation dialog (private to `prepareChatMedia`; exported for the view tests). */
export const _PreparationDialog = PreparationDialog;

/**
 * Where a screen shows the preparation dialog: the screen renders `host` in its tree (so the dialog has the
 * screen's theme and language) and passes `context` to `prepareChatMedia`.
 */
export interface ChatMediaPreparationContext {
  show(task: PreparationTask): Promise<ImportedChatAttachment[] | null>;
}

export function useChatMediaPreparation(): { context: ChatMediaPreparationContext; host: ReactNode } {
  const [open, setOpen] = useState<{
    id: number;
    task: PreparationTask;
    done: (result: ImportedChatAttachment[] | null) => void;
  } | null>(null);
  const counter = useRef(0);
  const show = useCallback(
    (task: PreparationTask) =>
      new Promise<ImportedChatAttachment[] | null>((resolve) => {
        counter.current += 1;
        setOpen({ id: counter.current, task, done: resolve });
      }),
    [],
  );
  const context = useMemo(() => ({ show }), [show]);
  const host =
    open === null ? null : (
      <PreparationDialog
        key={open.id}
        task={open.task}
        onClose={(result) => {
          setOpen((current) => (current?.id === open.id ? null : current));
          open.done(result);
        }}
      />
    );
  return { context, host };
}

/**
 * Shows the preparation dialog around `task` and waits until it closes: the task's attachments, or an empty
 * list when the dialog was closed by its button.
 */
export async function prepareChatMedia(
  context: ChatMediaPreparationContext,
  task: PreparationTask,
): Promise<ImportedChatAttachment[]> {
  return (await context.show(task)) ?? [];
}
