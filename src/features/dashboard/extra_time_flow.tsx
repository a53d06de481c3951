import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import { useContainer } from '../../core/providers/react';
import { plannerRepositoryProvider } from '../../core/repositories/app_providers';
import type { WorkSessionsRepository } from '../../core/repositories/domains/work_sessions';
import { platform } from '../../platform/platform';
import { codeLoadFailure, codeOnDemand } from '../../core/utils/code_on_demand';
import { type SnackBarLook, useSnackBar } from '../../shared/widgets/snack_bar';
import { useUiMessage } from '../../shared/widgets/ui_text';

// Extra time for a task block: a long press on its card asks for a window after the block, writes it as an
// additional work block of the same task, then brings the new block to the focus line and says so.

export const extraTimeNotSavedText = 'Не удалось добавить время. Попробуй ещё раз.';
export const extraTimeDatabaseErrorPrefix = 'Ошибка базы данных: ';
export const extraTimeAddedText = 'Дополнительное время добавлено';
export const extraTimeAddedMs = 3000;
export const extraTimeAddedLook: SnackBarLook = {
  background: '#36B36A',
  color: '#FFFFFF',
  fontSize: 13,
  fontWeight: 700,
};

export type ExtraTimeEvent = Pick<ScheduleEvent, 'taskId' | 'projectId' | 'title' | 'plannedEnd'>;

/**
 * The dialog's save step for `event`: writes the block and answers null when it was written, the retry
 * text when the repository wrote nothing, and the database error's text when the write failed.
 */
export function extraTimeSave(
  repository: Pick<WorkSessionsRepository, 'createAdditionalWorkBlock'>,
  event: ExtraTimeEvent & { readonly taskId: number },
): (start: Date, end: Date) => Promise<string | null> {
  return async (start, end) => {
    try {
      const id = await repository.createAdditionalWorkBlock(
        start,
        end,
        event.taskId,
        event.projectId,
        event.title,
      );
      return id < 1 ? extraTimeNotSavedText : null;
    } catch (error) {
      return `${extraTimeDatabaseErrorPrefix}${String(error)}`;
    }
  };
}

export interface ExtraTimeFlowEffects {
  /** Whether the opener is still on the screen. */
  mounted(): boolean;
  centerOnTime(moment: Date): void;
  /** Replaces whatever snack bar is shown by the given one. */
  showSnackBar(text: string, durationMs: number, look: SnackBarLook): void;
}

/** What follows the dialog: with the new block's start, centre on it and confirm; without one, nothing. */
export function extraTimeDialogClosed(
  start: Date | null,
  effects: ExtraTimeFlowEffects,
  addedText: string = extraTimeAddedText,
): void {
  if (start === null || !effects.mounted()) return;
  effects.centerOnTime(start);
  effects.showSnackBar(addedText, extraTimeAddedMs, extraTimeAddedLook);
}

// The dialog's code comes with its first opening, not with the day.
const loadDialog = codeOnDemand(() => import('../../shared/widgets/extra_time_dialog'));
type DialogCode = typeof import('../../shared/widgets/extra_time_dialog');

export interface ExtraTimeFlow {
  /** Opens the dialog for a task block; an event without a task does nothing. */
  readonly show: (event: ScheduleEvent) => void;
  /** The open dialog, to be rendered by the owner of the flow (null while none is open). */
  readonly dialog: ReactNode;
}

/** `_showExtraTimeDialog` of the event stack, with its dialog. */
export function useExtraTimeFlow(onCenterOnTime: (moment: Date) => void): ExtraTimeFlow {
  const container = useContainer();
  const showSnackBar = useSnackBar();
  const added = useUiMessage(extraTimeAddedText);
  const loadFailed = useUiMessage(codeLoadFailure);
  const [open, setOpen] = useState<(ExtraTimeEvent & { readonly taskId: number }) | null>(null);
  const mounted = useRef(true);
  const center = useRef(onCenterOnTime);
  center.current = onCenterOnTime;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [code, setCode] = useState<DialogCode | null>(null);
  const show = useCallback(
    (event: ScheduleEvent) => {
      const taskId = event.taskId;
      if (taskId === null) return;
      platform().feedback.haptic('medium');
      const next = { taskId, projectId: event.projectId, title: event.title, plannedEnd: event.plannedEnd };
      loadDialog().then(
        (loaded) => {
          if (!mounted.current) return;
          setCode(loaded);
          setOpen(next);
        },
        () => {
          if (mounted.current) showSnackBar(loadFailed, 4000);
        },
      );
    },
    [showSnackBar, loadFailed],
  );
  const dialog =
    open === null || code === null ? null : (
      <code.ExtraTimeDialog
        title={open.title}
        base={open.plannedEnd}
        save={extraTimeSave(container.read(plannerRepositoryProvider), open)}
        onClose={(start) => {
          setOpen(null);
          extraTimeDialogClosed(
            start,
            {
              mounted: () => mounted.current,
              centerOnTime: (moment) => center.current(moment),
              showSnackBar,
            },
            added,
          );
        }}
      />
    );
  return { show, dialog };
}
