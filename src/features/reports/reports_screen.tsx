/*
 * Shows two kinds of report on one page and lets the person add today's daily one or print an
 * expense one. The screen watches the daily reports and, once they have loaded, places the expense
 * section above them; that section runs its own watch and keeps the operations already handed in.
 * Each expense card then watches its own lines, and a tap on its PDF button freezes the operation
 * and lines into state, which mounts the preview dialog. The dialog calls back for a layout per
 * paper format, and only then are the PDF writer and the fonts fetched, the fonts through one
 * module-wide promise.
 */
import { PictureAsPdfOutlined, SummarizeOutlined } from '@mui/icons-material';
import {
  Box,
  CircularProgress,
  Fab,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Paper,
  Tooltip,
  Typography,
} from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage, uiError } from '../../app/l10n/ui_localization';
import type { CashOperation } from '../../core/database/tables/cash_operations';
import type { CashReportLine } from '../../core/database/tables/cash_report_lines';
import type { DailyReport } from '../../core/database/tables/daily_reports';
import { useContainer, useWatch } from '../../core/providers/react';
import { dailyReportsProvider, plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { cashOperationsProvider, cashReportLinesProvider } from '../../core/repositories/cash_providers';
import { calendarDayOf } from '../../core/utils/calendar_day';
import { shortDate } from '../../core/utils/display_format';
import { platform } from '../../platform/platform';
import { codeOnDemand } from '../../core/utils/code_on_demand';
import { loadAsset } from '../../platform/pdf/app_asset';
import type { PaperFormat } from '../../platform/pdf/paper_formats';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { PdfPreviewDialog } from '../../shared/widgets/pdf_preview_dialog';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import {
  cashReportDate,
  cashReportLineSubtitle,
  cashReportSummary,
  lineMoney,
  shortTransactionNumber,
} from './cash_report_format';
import type { PdfFonts } from './cash_report_pdf';

// The reports page: the accountable cash reports handed in (each with its lines and a printable PDF) and
// the daily plan/fact reports, with today's generated on demand.

const texts = {
  title: 'Отчёты',
  generate: 'Сформировать',
  reportsError: 'Ошибка отчётов: {0}',
  cashError: 'Ошибка подотчётов: {0}',
  linesError: 'Ошибка строк: {0}',
  cashIntro:
    'Подотчётные отчёты имеют номер транзакции, дату, строки расходов и прикреплённые документы. Откройте нужный отчёт для просмотра или формирования PDF.',
  noCash: 'Подотчётных отчётов пока нет.',
  dailyIntro:
    'Дневной отчёт фиксирует план/факт, отвлечения, выполненные и просроченные задачи. Его можно пересформировать в течение дня.',
  noDaily: 'Отчётов пока нет.',
  cashHeading: 'ПОДОТЧЁТНЫЙ ОТЧЁТ',
  transaction: 'Транзакция #{0} · {1}',
  noLines: 'Строки отчёта не заполнены.',
  makePdf: 'Сформировать PDF',
  generateFailed: 'Не удалось сформировать отчёт: {0}',
};

/** The gold of the card's label, dark enough on a light surface and light enough on a dark one. */
const gold = (theme: Theme) => (theme.palette.mode === 'dark' ? '#e6c15a' : '#7a5a00');
/**
 * A palette path that `sx` resolves against the theme by itself, so unlike `gold` it needs no
 * function to follow light and dark mode.
 */
const grey = 'text.secondary';

/** The PDF writer (pdf-lib and fontkit), fetched when the first report is laid out. */
const cashReportPdf = codeOnDemand(() => import('./cash_report_pdf'));

/**
 * Shared by all cards for the life of the module: null means no fetch is running or finished,
 * otherwise it is the running or fulfilled one.
 */
let fontsLoad: Promise<PdfFonts> | null = null;

/** The report fonts from the application's assets, fetched once (again after a failed fetch). */
function reportFonts(): Promise<PdfFonts> {
  // The promise itself is stored, before the bytes arrive, so a second layout asked for during the
  // fetch joins it instead of loading both files again.
  fontsLoad ??= Promise.all([
    loadAsset('assets/fonts/LiberationSans-Regular.ttf'),
    loadAsset('assets/fonts/LiberationSans-Bold.ttf'),
  ]).then(
    ([regular, bold]) => ({ regular, bold }),
    (error: unknown) => {
      // Without this reset the rejected promise would stay stored and every later preview would
      // fail without trying the files again.
      fontsLoad = null;
      // Thrown on so that the callers already waiting see the failure; swallowing it here would
      // hand them undefined in place of the fonts.
      throw error;
    },
  );
  return fontsLoad;
}

export function ReportsScreen() {
  const navigate = useNavigate();
  const container = useContainer();
  const language = useUiLanguage();
  const showSnackBar = useSnackBar();
  const reports = useWatch(dailyReportsProvider);
  const loadingLabel = useUiMessage(texts.title);
  const [generating, setGenerating] = useState(false);

  // The result of the repository call is not used here: the page changes only when the watched
  // list of daily reports does. The button stays disabled while this runs, so a second tap cannot
  // start a parallel run.
  const generate = async () => {
    setGenerating(true);
    try {
      await container.read(plannerRepositoryProvider).generateDailyReport(new Date());
      platform().feedback.haptic('medium');
    } catch (error) {
      // The message is turned into plain text in the language of the render in which the tap
      // happened, so a snack bar already shown does not depend on later language changes.
      showSnackBar(UiMessage.of(texts.generateFailed, uiError(error, language)).render(language));
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would leave the button
      // disabled until the page is opened again.
      setGenerating(false);
    }
  };

  let body: React.ReactNode;
  if (reports.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240 }}>
        <CircularProgress aria-label={loadingLabel} />
      </Box>
    );
  } else if (reports.state === 'error') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <UiText
          data-key="reports-error"
          sx={{ textAlign: 'center' }}
          message={UiMessage.of(texts.reportsError, reports.error)}
        />
      </Box>
    );
  } else {
    // The numeric bottom padding counts theme spacing units (12 units are 96px at the default
    // 8px), unlike the literal '12px' values. It leaves room to scroll the last card clear of the
    // button fixed at the bottom right.
    body = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          p: '12px',
          pb: 12,
          maxWidth: 960,
          mx: 'auto',
        }}
      >
        <Panel>
          <UiText variant="body2" sx={{ color: grey }} text={texts.cashIntro} />
        </Panel>
        <CashReportsSection />
        <Panel bordered>
          <UiText variant="body2" sx={{ color: grey }} text={texts.dailyIntro} />
        </Panel>
        {reports.value.length === 0 ? (
          <Panel data-key="reports-empty">
            <UiText text={texts.noDaily} />
          </Panel>
        ) : (
          reports.value.map((report) => <_ReportCard key={report.id} report={report} />)
        )}
      </Box>
    );
  }

  // The button stands outside `body`, so a daily report can be requested while the list is
  // loading, empty or failed.
  return (
    <PageScaffold
      data-key="reports-screen"
      title={<UiText variant="appBarTitle" component="h1" text={texts.title} />}
      onBack={() => void navigate('/more')}
    >
      {body}
      <Fab
        variant="extended"
        color="primary"
        data-key="reports-generate"
        disabled={generating}
        onClick={() => void generate()}
        sx={{ position: 'fixed', right: 24, bottom: 24 }}
      >
        <SummarizeOutlined sx={{ mr: 1 }} />
        <UiText component="span" variant="labelLarge" sx={{ color: 'inherit' }} text={texts.generate} />
      </Fab>
    </PageScaffold>
  );
}

function Panel({
  children,
  bordered = false,
  ...rest
}: {
  children: React.ReactNode;
  bordered?: boolean;
  'data-key'?: string;
}) {
  // `rest` carries the `data-key` through to the Paper element and is spread last, so anything
  // passed in it wins over the props set before it.
  return (
    <Paper
      variant={bordered ? 'outlined' : 'elevation'}
      elevation={0}
      sx={{ p: 1.5, bgcolor: 'background.paper' }}
      {...rest}
    >
      {children}
    </Paper>
  );
}

function CashReportsSection() {
  const operations = useWatch(cashOperationsProvider);
  const loadingLabel = useUiMessage(texts.cashHeading);
  if (operations.state === 'loading') return <LinearProgress sx={{ height: 2 }} aria-label={loadingLabel} />;
  if (operations.state === 'error') {
    return <UiText data-key="reports-cash-error" message={UiMessage.of(texts.cashError, operations.error)} />;
  }
  // The empty text depends on this filtered list, not on the whole one: three operations of which
  // none is 'reported' still show it.
  const reported = operations.value.filter((operation) => operation.status === 'reported');
  if (reported.length === 0) {
    return (
      <Panel data-key="reports-cash-empty">
        <UiText text={texts.noCash} />
      </Panel>
    );
  }
  // Keyed by the operation's id, so a card's held lines and open preview stay with their operation
  // when the list is reordered or grows.
  return (
    <>
      {reported.map((operation) => (
        <CashReportCard key={operation.id} operation={operation} />
      ))}
    </>
  );
}

/** One handed-in expense report: number, date, purpose and amount, its lines and the PDF button. */
function CashReportCard({ operation }: { operation: CashOperation }) {
  // One watch per operation: a failure to load one report's lines shows in that card alone.
  const lines = useWatch(cashReportLinesProvider(operation.id));
  // The lines as last loaded: the PDF prints what the card held at the moment of the tap.
  const held = useRef<readonly CashReportLine[] | null>(null);
  // Written while rendering and only from loaded data, so a later reload does not wipe the lines.
  // Null means never loaded, which differs from an empty array, a report loaded with no lines.
  if (lines.state === 'data') held.current = lines.value;
  // A snapshot taken at the tap, doubling as the dialog's open flag. Changes to the operation or
  // its lines while the preview is open do not reach the document being shown.
  const [previewing, setPreviewing] = useState<{
    operation: CashOperation;
    lines: readonly CashReportLine[];
  } | null>(null);
  const pdfLabel = useUiMessage(texts.makePdf);
  const short = shortTransactionNumber(operation.syncUuid);
  // Depends on the snapshot alone, so the dialog receives the same function through the card's
  // other re-renders and a new one only when another preview starts.
  const layout = useCallback(
    async (paper: PaperFormat) => {
      // The dialog is mounted only with a snapshot present, so this mainly narrows the type for
      // the lines below.
      if (previewing === null) throw new Error('No report to print');
      // Code and fonts load side by side; if either fails, the layout's promise rejects and the
      // dialog receives the error.
      const [writer, fonts] = await Promise.all([cashReportPdf(), reportFonts()]);
      return writer.buildCashReportPdf(previewing.operation, previewing.lines, paper, fonts);
    },
    [previewing],
  );
  const closePreview = useCallback(() => setPreviewing(null), []);

  let linesView: React.ReactNode;
  if (lines.state === 'loading') linesView = <LinearProgress sx={{ height: 2 }} aria-label={pdfLabel} />;
  else if (lines.state === 'error') {
    linesView = (
      <UiText
        data-key="cash-report-lines-error"
        color="error"
        message={UiMessage.of(texts.linesError, lines.error)}
      />
    );
  } else if (lines.value.length === 0) {
    linesView = <UiText data-key="cash-report-no-lines" variant="body2" text={texts.noLines} />;
  } else {
    // The amount on the right is the line's stored total, not quantity times unit price worked out
    // here, so the card and the PDF print the same figure.
    linesView = (
      <List dense disablePadding data-key="cash-report-lines">
        {lines.value.map((line) => (
          <ListItem key={line.id} disableGutters data-key={`cash-report-line-${line.lineNumber}`}>
            <Typography sx={{ minWidth: 28, fontWeight: 600 }}>{`${line.lineNumber}.`}</Typography>
            <ListItemText primary={line.item} secondary={cashReportLineSubtitle(line, operation.currency)} />
            <Typography sx={{ ml: 1, whiteSpace: 'nowrap', fontWeight: 600 }}>
              {lineMoney(line.totalMinor, operation.currency)}
            </Typography>
          </ListItem>
        ))}
      </List>
    );
  }

  // The PDF button is disabled until lines have loaded once and whenever their watch is in error,
  // but stays usable during a reload, printing the held lines. A report with no lines can be
  // printed too, giving a table with just its header. The span around the button lets the tooltip
  // work while it is disabled, since a disabled button fires no pointer events.
  return (
    <Paper variant="outlined" sx={{ p: 1.5 }} data-key={`cash-report-${short}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <UiText
          variant="caption"
          sx={{ color: gold, fontWeight: 700, letterSpacing: 1 }}
          text={texts.cashHeading}
        />
        <Tooltip title={pdfLabel}>
          <span>
            <IconButton
              aria-label={pdfLabel}
              data-key="cash-report-pdf"
              disabled={held.current === null || lines.state === 'error'}
              onClick={() => setPreviewing({ operation, lines: held.current ?? [] })}
            >
              <PictureAsPdfOutlined />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <UiText
        data-key="cash-report-title"
        variant="titleMedium"
        sx={{ fontWeight: 600 }}
        message={UiMessage.of(texts.transaction, short, shortDate(cashReportDate(operation)))}
      />
      <Typography data-key="cash-report-summary" variant="body2" sx={{ color: grey, mb: 1 }}>
        {cashReportSummary(operation)}
      </Typography>
      {linesView}
      {previewing !== null && (
        <PdfPreviewDialog layout={layout} fileName="Document.pdf" onClose={closePreview} />
      )}
    </Paper>
  );
}

/** The card's name as the page's parts are known (a component name must start with a capital for React). */
export const _CashReportCard = CashReportCard;

/** One day's plan/fact: the date, five chips and the summary. */
export function _ReportCard({ report }: { report: DailyReport }) {
  // An empty summary leaves out its whole element, and `pre-line` keeps the line breaks of a
  // filled one, which HTML would otherwise collapse into spaces.
  return (
    <Paper variant="outlined" sx={{ p: 1.5 }} data-key="daily-report-card">
      <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
        {shortDate(calendarDayOf(report.date))}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1 }}>
        <_Chip label="План" value={`${report.plannedMinutes} мин`} />
        <_Chip label="Факт" value={`${report.actualWorkMinutes} мин`} />
        <_Chip label="Отвлечения" value={`${report.interruptionMinutes} мин`} />
        <_Chip label="Готово" value={String(report.completedTasks)} />
        <_Chip label="Просрочено" value={String(report.delayedTasks)} />
      </Box>
      {report.summary !== '' && (
        <Typography
          variant="body2"
          sx={{ color: grey, whiteSpace: 'pre-line' }}
          data-key="daily-report-summary"
        >
          {report.summary}
        </Typography>
      )}
    </Paper>
  );
}

/**
 * The value arrives as finished text, unit included, so minutes and plain counts share one chip:
 * "План" with "90 мин" reads "План: 90 мин".
 */
export function _Chip({ label, value }: { label: string; value: string }) {
  return (
    <Box
      component="span"
      data-key="daily-report-chip"
      sx={{ px: 1.25, py: 0.5, borderRadius: 4, border: 1, borderColor: 'divider', fontSize: 13 }}
    >
      {`${label}: ${value}`}
    </Box>
  );
}
