/*
 * Watches a company's telemetry provider and shows a spinner, an error with a reconnect button, or
 * the station itself. On each render the latest snapshot and the time since it arrived become a
 * new HydroView, and the readings below are taken from that view. HydroDashboard owns the
 * subscription, the one-second timer and the snapshot's age; HydroContent and MeterCard get the
 * view as a prop and keep no telemetry state. Rules on freshness, status and number format stay in
 * HydroView, so the code here decides colours, layout and whether the diagram may animate.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import SensorsOff from '@mui/icons-material/SensorsOff';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Chip,
  CircularProgress,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../core/providers/react';
import { errorText } from '../../core/utils/errors';
import { useAppLifecycle, useReducedMotion } from '../../shared/widgets/motion';
import { useElementSize } from '../../shared/widgets/use_element_size';
import { HydroDiagram, hydroSpace } from './hydro_diagram';
import { hydroCardWidth, hydroExampleReading, hydroPhases, hydroTexts, HydroView } from './hydro_view';
import type { TelemetryDashboardProps } from './production_slots';
import { hydroTelemetryProvider, SnapshotAge } from './telemetry_stream';
import { Centred, useTr } from './telemetry_view_parts';

// A hydro station live: its mode and link, the one-line diagram, the main meters, the three phases and
// the reference of its data topics. It only shows; nothing is sent to the station. The page repaints once
// a second so that readings age without new data; the diagram animates only while power flows.

const meters = [
  { key: 'power/active_total', label: 'Активная мощность', unit: 'кВт' },
  { key: 'power/reactive_total', label: 'Реактивная мощность', unit: 'квар' },
  { key: 'energy/active', label: 'Активная энергия', unit: 'кВт·ч' },
  { key: 'energy/reactive', label: 'Реактивная энергия', unit: 'квар·ч' },
  { key: 'frequency', label: 'Частота', unit: 'Гц' },
] as const;

/**
 * Each prefix is joined to a phase letter to make a sample key: 'power/active_' and 'a' give
 * 'power/active_a'. The closing slash or underscore is therefore part of the key and must stay.
 */
const phaseColumns = [
  { prefix: 'voltage/', label: 'Напряжение, В' },
  { prefix: 'current/', label: 'Ток, А' },
  { prefix: 'power/active_', label: 'Мощность, кВт' },
  { prefix: 'power/reactive_', label: 'Реактивная, квар' },
] as const;

/** Below this width the diagram keeps its narrow box and scrolls sideways. */
const narrowWidth = 600;
/**
 * Nearly the proportions of the 760 × 340 drawing space (both axes scale by about 0.82). The
 * painter scales each axis on its own, so a box of another shape would turn the circles into
 * ellipses.
 */
const narrowBox = { width: 625, height: 280 } as const;

/**
 * All hooks run before the loading and error returns, because React needs the same hooks in the
 * same order on every render.
 */
export function HydroDashboard({ companyUuid }: TelemetryDashboardProps) {
  const tr = useTr();
  const container = useContainer();
  // The same provider is watched here and invalidated by the reconnect button, so a retry acts on
  // the stream this page shows.
  const telemetry = hydroTelemetryProvider(companyUuid);
  const value = useWatch(telemetry);
  // Held in a ref so that the arrival time survives the repaints; a new SnapshotAge on each render
  // would forget when the snapshot came and readings would not age.
  const age = useRef(new SnapshotAge()).current;
  // The counter's value is never read. Adding one gives React a changed state, and that is what
  // causes the render.
  const [, repaint] = useState(0);

  useEffect(() => {
    // The updater form takes the current count from React, so the effect can run once with no
    // dependencies. Each tick leads to a view with a larger elapsed time: a reading stamped at the
    // server time, under the default limit of 30 000 ms, turns grey on the first repaint after
    // that limit is passed.
    const timer = setInterval(() => repaint((n) => n + 1), 1000);
    // Without this the timer would go on firing after the page is gone.
    return () => clearInterval(timer);
  }, []);

  if (value.state === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label={tr(hydroTexts.connecting)} />
      </Centred>
    );
  }
  // An error replaces the whole page, earlier readings included. Once this branch and the loading
  // one have returned, value.value can be used as a snapshot.
  if (value.state === 'error') {
    return (
      <Centred dataKey="hydro-error">
        <SensorsOff sx={{ fontSize: 36, color: 'text.secondary' }} aria-hidden />
        <Typography sx={{ textAlign: 'center' }} data-key="hydro-error-text">
          {errorText(value.error)}
        </Typography>
        <Button variant="outlined" onClick={() => container.invalidate(telemetry)} data-key="hydro-reconnect">
          {tr(hydroTexts.reconnect)}
        </Button>
      </Centred>
    );
  }
  // Must come before elapsedMs is read, so that a snapshot just received is aged from its own
  // arrival and not from that of the one before. The repaint ticks pass the same object again,
  // which must not restart its age.
  age.observe(value.value);
  return <HydroContent view={new HydroView(value.value, age.elapsedMs)} />;
}

/**
 * Lays out one view. As the view is a new object on every render of the page, the diagram's
 * memoised painter is rebuilt with it, and wires and breakers go grey on the same tick as the
 * table and the cards.
 */
function HydroContent({ view }: { view: HydroView }) {
  const tr = useTr();
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  // The diagram waits until this width is above 0, since its height is worked out from it: 760
  // wide gives 340 high, 1140 gives 510.
  const { width } = useElementSize(box);
  const reduced = useReducedMotion();
  const lifecycle = useAppLifecycle();
  // When this turns false the diagram's clock stops, but the painter still draws the dots while
  // view.flowing holds, standing at the clock's last value. The data-flowing attribute carries
  // this combined result, so it can be false while power flows.
  const animate = view.flowing && !reduced && lifecycle === 'resumed';
  const narrow = width < narrowWidth;
  // The cards are sized from the window, not from the measured box; the box is the fallback where
  // there is no window. The value is read during render, so a resize is picked up by the
  // one-second repaint at the latest.
  const screenWidth = typeof window === 'undefined' ? width : window.innerWidth;
  // On a 390 wide screen a card is 174: two cards and the 10 gap take 358, which leaves 16 on each
  // side for the page's padding at the default spacing.
  const cardWidth = hydroCardWidth(screenWidth);
  const grey = theme.palette.text.secondary;
  const primary = theme.palette.primary.main;
  return (
    <Box
      data-key="hydro-dashboard"
      data-online={view.online}
      data-flowing={animate}
      sx={{ p: 2, overflowY: 'auto', height: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography component="h2" variant="h5" data-key="hydro-title">
        {view.title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Chip
          data-key="hydro-status"
          icon={
            <Box
              component="span"
              aria-hidden
              sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: view.online ? primary : grey }}
            />
          }
          label={tr(view.status)}
          variant="outlined"
        />
        <Chip
          data-key="hydro-mqtt"
          label={tr(view.snapshot.mqttConnected === true ? hydroTexts.mqttOn : hydroTexts.mqttOff)}
          variant="outlined"
        />
        <Chip label={tr(hydroTexts.draft)} variant="outlined" />
      </Box>
      <Box ref={box} sx={{ width: '100%' }}>
        {width > 0 &&
          (narrow ? (
            <Box
              data-key="hydro-diagram-scroll"
              tabIndex={0}
              role="img"
              aria-label={tr(view.status)}
              sx={{ overflowX: 'auto', width: '100%' }}
            >
              <HydroDiagram view={view} animate={animate} width={narrowBox.width} height={narrowBox.height} />
            </Box>
          ) : (
            <Box role="img" aria-label={tr(view.status)}>
              <HydroDiagram
                view={view}
                animate={animate}
                width={width}
                height={(width * hydroSpace.height) / hydroSpace.width}
              />
            </Box>
          ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }} data-key="hydro-meters">
        {meters.map((meter) => (
          <MeterCard key={meter.key} view={view} meter={meter} width={cardWidth} />
        ))}
      </Box>
      <Typography component="h3" variant="titleMedium">
        {tr(hydroTexts.phases)}
      </Typography>
      <TableContainer tabIndex={0} sx={{ overflowX: 'auto' }} data-key="hydro-phases">
        <Table size="small" sx={{ minWidth: 520, '& th': { whiteSpace: 'nowrap' } }}>
          <TableHead>
            <TableRow>
              <TableCell>{tr('Фаза')}</TableCell>
              {phaseColumns.map((column) => (
                <TableCell key={column.prefix} align="right">
                  {tr(column.label)}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {hydroPhases.map((phase) => (
              <TableRow key={phase} data-key={`hydro-phase-${phase}`}>
                <TableCell component="th" scope="row">
                  {phase.toUpperCase()}
                </TableCell>
                {phaseColumns.map((column) => {
                  // The full sample key, such as 'voltage/b', serves the colour, the attribute and
                  // the text. A stale number stays readable in grey, and a sample without a number
                  // shows a dash.
                  const key = column.prefix + phase;
                  return (
                    <TableCell
                      key={key}
                      align="right"
                      sx={{ color: view.fresh(key) ? primary : grey }}
                      data-fresh={view.fresh(key)}
                    >
                      {view.formatted(key)}
                    </TableCell>
                  );
                })}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <Accordion disableGutters data-key="hydro-topics" sx={{ bgcolor: 'transparent' }}>
        <AccordionSummary expandIcon={<ExpandMore />}>
          <Typography>{tr(hydroTexts.topics)}</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="body2" data-key="hydro-topics-help">
            {tr(hydroTexts.helpStart)}
            {hydroExampleReading}
            {tr(hydroTexts.helpEnd)}
          </Typography>
          {view.metrics().map((metric) => (
            <Box key={metric.key} data-key={`hydro-metric-${metric.key}`} sx={{ py: 0.5 }}>
              <Typography variant="body2" component="div">
                {metric.label}
              </Typography>
              <Typography
                variant="caption"
                component="div"
                sx={{ color: 'text.secondary', userSelect: 'text', whiteSpace: 'pre-line' }}
              >
                {metric.detail === '' ? metric.topic : `${metric.topic}\n${metric.detail}`}
              </Typography>
            </Box>
          ))}
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}

/**
 * Shows one total with its unit and a note on its state. The colour follows freshness alone, while
 * the note also depends on whether there is a number at all.
 */
function MeterCard({
  view,
  meter,
  width,
}: {
  view: HydroView;
  /**
   * Taken from the constant list, so the compiler accepts no meter outside it.
   */
  meter: (typeof meters)[number];
  width: number;
}) {
  const tr = useTr();
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const fresh = view.fresh(meter.key);
  const number = view.number(meter.key);
  // A missing number is tested first because a sample can be fresh and still hold no number: a
  // fresh reading with the text '12' gives null, so the note says there is no data and the value
  // is a dash.
  const note = number === null ? hydroTexts.noData : fresh ? hydroTexts.fresh : hydroTexts.stale;
  return (
    <Box
      data-key={`hydro-meter-${meter.key}`}
      data-fresh={fresh}
      sx={{
        width,
        boxSizing: 'border-box',
        p: 1.5,
        borderRadius: '14px',
        bgcolor: alpha(primary, 0.035),
        border: `1px solid ${alpha(primary, 0.18)}`,
      }}
    >
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {tr(meter.label)}
      </Typography>
      <Typography
        data-key="hydro-meter-value"
        sx={{ fontSize: 22, fontWeight: 600, color: fresh ? primary : 'text.secondary' }}
      >
        {`${view.formatted(meter.key)} ${tr(meter.unit)}`}
      </Typography>
      <Typography variant="caption" data-key="hydro-meter-note" sx={{ color: 'text.secondary' }}>
        {tr(note)}
      </Typography>
    </Box>
  );
}
