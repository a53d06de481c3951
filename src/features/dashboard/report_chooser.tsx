/*
 * Runs the choice of a report as one async function that asks its questions through sheets. `ask`
 * stores a stage and returns a promise, the sheet drawn for that stage answers through its `done`,
 * and `chooseReport` carries on with the answer until it calls the controller. One stage is held
 * at a time, and null draws nothing. The owner has to render `chooser`, or a question would wait
 * for an answer that cannot come.
 */
import AssignmentTurnedInOutlined from '@mui/icons-material/AssignmentTurnedInOutlined';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useContainer } from '../../core/providers/react';
import type { ReportKind, TaskCycle } from '../../core/repositories/domains/task_cycles';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { useUiMessage } from '../../shared/widgets/ui_text';
import { voiceCallControllerProvider } from '../calls/call_providers';
import {
  chosenReport,
  cycleRowTime,
  reportChooserStart,
  reportChooserTexts,
  reportKindRows,
} from './report_chooser_rules';
import type { TaskReportController } from './task_report_controller';

// The chooser behind the panel's "Отчёт" button: a sheet of today's cycles, a sheet of the report kinds of
// the chosen cycle, then the recording, the camera, or a dialog for a typed report. Dismissing a sheet or
// the panel going away ends the flow without a report.

type Stage =
  | {
      /**
       * `step` tells the stages apart: the hook picks the component by it, and each component
       * takes its own variant through `Extract`.
       */
      readonly step: 'cycle';
      readonly cycles: readonly TaskCycle[];
      /**
       * Null means dismissed. Each stage carries the `done` of its own question, so a sheet can
       * settle no other one.
       */
      readonly done: (c: TaskCycle | null) => void;
    }
  | { readonly step: 'kind'; readonly cycle: TaskCycle; readonly done: (k: ReportKind | null) => void }
  | { readonly step: 'text'; readonly cycle: TaskCycle; readonly done: (text: string | null) => void };

const sheetPaper = { sx: { p: '8px 0', maxHeight: '100%', boxSizing: 'border-box' } } as const;
/**
 * Shared by the rows of both sheets; the kind rows spread it first and then replace `display` with
 * flex.
 */
const rowSx = { display: 'block', width: '100%', textAlign: 'left', px: '20px', py: '10px' } as const;

/**
 * `open` is constant: the sheet goes away by unmounting, once `done` has cleared the stage.
 */
function CycleSheet({ stage }: { stage: Extract<Stage, { step: 'cycle' }> }) {
  return (
    <Drawer anchor="bottom" open onClose={() => stage.done(null)} slotProps={{ paper: sheetPaper }}>
      <Box data-key="report-cycle-sheet">
        <Typography sx={{ px: '20px', py: '10px', fontWeight: 700 }}>{reportChooserTexts.header}</Typography>
        {stage.cycles.map((cycle) => (
          <ButtonBase key={cycle.key} data-key="report-cycle" sx={rowSx} onClick={() => stage.done(cycle)}>
            <Typography sx={{ fontSize: 15 }}>{cycle.task.title}</Typography>
            <Typography sx={{ fontSize: 12, opacity: 0.7 }}>{cycleRowTime(cycle)}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </Drawer>
  );
}

/**
 * A required kind only gains a mark and a data attribute; the other rows can be chosen just the
 * same.
 */
function KindSheet({ stage }: { stage: Extract<Stage, { step: 'kind' }> }) {
  return (
    <Drawer anchor="bottom" open onClose={() => stage.done(null)} slotProps={{ paper: sheetPaper }}>
      <Box data-key="report-kind-sheet">
        {reportKindRows(stage.cycle).map((row) => (
          <ButtonBase
            key={row.kind}
            data-key={`report-kind-${row.kind}`}
            data-required={row.required ? 'true' : 'false'}
            sx={{ ...rowSx, display: 'flex', alignItems: 'center' }}
            onClick={() => stage.done(row.kind)}
          >
            <Typography sx={{ fontSize: 15, flex: 1 }}>{row.title}</Typography>
            {row.required && <AssignmentTurnedInOutlined data-key="report-kind-required" fontSize="small" />}
          </ButtonBase>
        ))}
      </Box>
    </Drawer>
  );
}

/**
 * The draft lives in this component, so each opening starts empty and a cancelled text is dropped.
 * "Done" passes the text as typed, and an empty string is an answer, unlike null.
 */
function TextDialog({ stage }: { stage: Extract<Stage, { step: 'text' }> }) {
  const [text, setText] = useState('');
  const label = useUiMessage(reportChooserTexts.textLabel);
  const cancel = useUiMessage(reportChooserTexts.cancel);
  const done = useUiMessage(reportChooserTexts.done);
  return (
    <Dialog open onClose={() => stage.done(null)} fullWidth data-key="report-text-dialog">
      <DialogTitle>{stage.cycle.task.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          minRows={3}
          maxRows={6}
          fullWidth
          label={label}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'report-text-field' } }}
          sx={{ mt: '8px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-key="report-text-cancel" onClick={() => stage.done(null)}>
          {cancel}
        </Button>
        <Button data-key="report-text-done" onClick={() => stage.done(text)}>
          {done}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ReportChooser {
  /** Starts the flow with today's cycles; does nothing while a report is under way. */
  readonly chooseReport: (cycles: readonly TaskCycle[]) => Promise<void>;
  /** The sheets and the dialog: placed once by the owner. */
  readonly chooser: ReactNode;
}

/** The report chooser of one panel over its controller. */
export function useReportChooser(controller: TaskReportController | null): ReportChooser {
  const container = useContainer();
  const showSnackBar = useSnackBar();
  const language = useUiLanguage();
  const [stage, setStage] = useState<Stage | null>(null);
  const mounted = useRef(true);
  // A ref and not state: it changes at once, so a second tap before the next render already sees
  // the flow running.
  const running = useRef(false);
  useEffect(() => {
    // Strict mode runs the clean-up and the effect again on a component that stays; without this
    // line the ref would remain false and each flow would stop after its first answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // `make` gets the `done` callback and builds the stage around it, so the type of the answer
  // follows the question. The empty dependency list keeps `ask` the same function across renders.
  const ask = useCallback(
    <T,>(make: (done: (value: T | null) => void) => Stage): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        setStage(
          make((value) => {
            // The code awaiting the answer resumes in a later microtask, so this null is set
            // before the next question's stage and cannot wipe it.
            setStage(null);
            resolve(value);
          }),
        );
      }),
    [],
  );

  const chooseReport = useCallback(
    async (cycles: readonly TaskCycle[]) => {
      if (controller === null || running.current) return;
      // The call state is read at the moment of the tap, so the callback need not be rebuilt
      // whenever a call changes.
      const start = reportChooserStart(controller, container.read(voiceCallControllerProvider), cycles);
      if (start.kind === 'ignore') return;
      if (start.kind === 'snack') {
        showSnackBar(new UiMessage(start.text).render(language), 4000);
        return;
      }
      // No await stands between the check of `running` and this line, so two calls in a row cannot
      // both get through. The returns above come before it and leave nothing to reset.
      running.current = true;
      try {
        const cycle = await ask<TaskCycle>((done) => ({ step: 'cycle', cycles, done }));
        // The answer may arrive after the panel has gone, so `mounted` is checked again after each
        // question before another stage is set or the controller is called.
        if (cycle === null || !mounted.current) return;
        const kind = await ask<ReportKind>((done) => ({ step: 'kind', cycle, done }));
        if (kind === null || !mounted.current) return;
        const chosen = chosenReport(kind);
        if (chosen.action === 'record') {
          // Awaited, so `running` stays true until the controller's promise settles; the same
          // holds for `capture`.
          await controller.startAudio(cycle);
        } else if (chosen.action === 'capture') {
          await controller.capture(cycle, chosen.kind);
        } else {
          const answer = await ask<string>((done) => ({ step: 'text', cycle, done }));
          // An empty or blank answer sets nothing: the controller keeps only a trimmed, non-empty text.
          if (answer !== null && mounted.current) controller.setTextReport(cycle, answer);
        }
      } finally {
        // Reached on a dismissal and on a rejected controller call too, so the next tap can start
        // again. The rejection itself still goes to the caller of `chooseReport`.
        running.current = false;
      }
    },
    [controller, container, showSnackBar, ask, language],
  );

  // The checks narrow the union step by step, leaving 'text' for the last branch. A new step needs
  // its own branch here.
  const chooser =
    stage === null ? null : stage.step === 'cycle' ? (
      <CycleSheet stage={stage} />
    ) : stage.step === 'kind' ? (
      <KindSheet stage={stage} />
    ) : (
      <TextDialog stage={stage} />
    );
  return { chooseReport, chooser };
}
