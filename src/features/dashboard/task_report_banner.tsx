/*
 * Draws one report's state from the controller's live fields and hands each button press back to
 * it. The controller changes its fields in place and then notifies, so a subscription hook turns
 * each notification into a new render, which reads the fields afresh. A separate pure function
 * picks the status text, so that choice needs no rendering. The buttons ignore the promises they
 * start: the controller puts failures into its error field, which the next render shows.
 */
import Close from '@mui/icons-material/Close';
import Send from '@mui/icons-material/Send';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useRef, useSyncExternalStore } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { UiIconButton } from '../../shared/widgets/ui_text';
import type { TaskReportController } from './task_report_controller';

// The report in progress in the panel's middle area: the cycle's task, then the live level bars while
// recording or a status line (the failure in full, "Подготовка…", or ready to send), with cancel and
// stop-or-send beside it.

export const taskReportBannerTexts = {
  noTask: 'Отчёт',
  preparing: 'Подготовка…',
  ready: 'Отчёт готов · нажмите отправить',
  cancel: 'Отменить отчёт',
  stop: 'Остановить запись',
  send: 'Отправить отчёт',
} as const;

/** The status line under the title while not recording: the failure first, then the work, then ready. */
export function reportBannerStatus(controller: Pick<TaskReportController, 'error' | 'busy'>): {
  text: string;
  failed: boolean;
} {
  // The failure outranks the work: with an error set and busy true, the error text is still
  // returned, marked as failed. Only with a null error does busy choose between the other two
  // texts.
  if (controller.error !== null) return { text: controller.error, failed: true };
  return {
    text: controller.busy ? taskReportBannerTexts.preparing : taskReportBannerTexts.ready,
    failed: false,
  };
}

/** Renders again on each change of the controller. */
function useControllerChanges(controller: TaskReportController): void {
  // The controller stays the same object while its fields change, so it cannot serve as a snapshot
  // itself. This counter gives React a value that differs after each change, and as a ref it
  // survives the renders it causes.
  const version = useRef(0);
  // The subscribe function is a new one on each render, so React drops the old listener and adds
  // another. That works because addListener returns its own unsubscriber.
  useSyncExternalStore(
    (changed) =>
      controller.addListener(() => {
        // Counted before React is told: React compares snapshots when called, and an unchanged
        // number would skip the render.
        version.current++;
        changed();
      }),
    () => version.current,
  );
}

export function TaskReportBanner({ controller }: { controller: TaskReportController }) {
  useControllerChanges(controller);
  const theme = useTheme();
  // The levels array is filled and shifted in place, so it must be read on each render and not
  // memoised by identity. A level is a fraction of the height: 0.5 draws a bar of 50%, the floor
  // of 0.02 one of 2%.
  const { cycle, recording, busy, levels } = controller;
  const status = reportBannerStatus(controller);
  return (
    <Box
      data-key="task-report-banner"
      data-state={recording ? 'recording' : busy ? 'busy' : status.failed ? 'failed' : 'ready'}
      sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: '2px', minHeight: 0 }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <Typography
          data-key="task-report-title"
          sx={{ fontSize: 11, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {cycle?.task.title ?? taskReportBannerTexts.noTask}
        </Typography>
        {recording ? (
          <Box
            data-key="task-report-levels"
            sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'flex-end' }}
          >
            {levels.map((level, i) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions, oldest at the left.
                key={i}
                data-key="task-report-level"
                sx={{
                  flex: 1,
                  mx: '1px',
                  height: `${level * 100}%`,
                  bgcolor: theme.palette.primary.main,
                }}
              />
            ))}
          </Box>
        ) : (
          // Failures are shown in full, kind prefix included, untranslated.
          <Typography
            data-key="task-report-status"
            sx={{
              fontSize: 10,
              color: status.failed ? theme.palette.error.main : undefined,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {status.text}
          </Typography>
        )}
      </Box>
      <UiIconButton
        data-key="task-report-cancel"
        size="small"
        tooltip={UiMessage.of(taskReportBannerTexts.cancel)}
        disabled={busy}
        onClick={() => void controller.cancel()}
      >
        <Close sx={{ fontSize: 18 }} />
      </UiIconButton>
      {recording ? (
        <UiIconButton
          data-key="task-report-stop"
          size="small"
          tooltip={UiMessage.of(taskReportBannerTexts.stop)}
          disabled={busy}
          onClick={() => void controller.stopAudio()}
        >
          <StopCircleOutlined sx={{ fontSize: 22 }} />
        </UiIconButton>
      ) : (
        <UiIconButton
          data-key="task-report-send"
          size="small"
          tooltip={UiMessage.of(taskReportBannerTexts.send)}
          disabled={busy}
          onClick={() => void controller.send()}
        >
          <Send sx={{ fontSize: 22 }} />
        </UiIconButton>
      )}
    </Box>
  );
}
