import SyncProblem from '@mui/icons-material/SyncProblem';
import { Box, Button, ButtonBase, Drawer, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { useWatch } from '../../core/providers/react';
import { systemHealthProvider } from '../../core/repositories/app_providers';
import { useNavigate } from 'react-router';
import { AppDecorationTheme, useDashboardGlassColors } from '../../app/theme/app_theme';
import { Color } from '../../app/theme/color';
import type { SystemHealthSnapshot } from '../../core/services/system_health';
import { GlassPanel } from './glass_panel';
import { useUiMessage } from './ui_text';
import { hasRoute } from '../../app/route_paths';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateUiText, type UiLanguage, UiMessage } from '../../app/l10n/ui_localization';

// The connection state in the day header: one coloured word, and on a tap the diagnostics of the last check.

export const connectionOnlineColor = Color.argb(0xff36b36a);
export const connectionTroubleColor = Color.argb(0xffff8a1f);

/** The pill's colour for the last snapshot (none before the first check). */
export function connectionPillColor(
  snapshot: SystemHealthSnapshot | null,
  theme: { readonly accent: Color; readonly muted: Color },
): Color {
  if (snapshot === null) return theme.accent;
  if (snapshot.state === 'autonomous') return theme.muted;
  if (snapshot.state === 'ready' && snapshot.failedOperations === 0) return connectionOnlineColor;
  return connectionTroubleColor;
}

export function connectionPillLabel(snapshot: SystemHealthSnapshot | null): string {
  return snapshot === null ? 'ПРОВЕРКА' : snapshot.compactLabel;
}

export interface ConnectionDetailRowValue {
  readonly label: string;
  readonly value: string;
}

const websocketStatusLabels: ReadonlyMap<string, string> = new Map([
  ['connected', 'подключён'],
  ['connecting', 'подключается'],
  ['disconnected', 'отключён'],
]);

/** The websocket's state as a word of the interface; a state it does not know is not shown as stored. */
export function websocketStatusLabel(status: string): string {
  return websocketStatusLabels.get(status) ?? 'неизвестно';
}

/** The pill's word in the interface language; a queue count keeps its number. */
export function shownPillLabel(snapshot: SystemHealthSnapshot | null, language: string): string {
  const label = connectionPillLabel(snapshot);
  const queued = /^(\d+) В ОЧЕРЕДИ$/.exec(label);
  if (queued !== null) return UiMessage.of('{0} В ОЧЕРЕДИ', queued[1]).render(language);
  return translateUiText(label, language);
}

/** The rows of the diagnostics sheet above its button, in their order (Russian sources, translated when shown). */
export function connectionDetailRows(snapshot: SystemHealthSnapshot): ConnectionDetailRowValue[] {
  const rows: ConnectionDetailRowValue[] = [
    { label: 'Связь с API', value: snapshot.reachable ? 'есть ответ' : 'не подтверждена' },
    { label: 'Сервер', value: snapshot.server ? 'онлайн' : 'недоступен' },
    { label: 'База/API', value: snapshot.database ? 'исправно' : 'ожидание' },
    { label: 'WebSocket', value: websocketStatusLabel(snapshot.websocketStatus) },
    { label: 'Синхронизация', value: snapshot.syncStatus },
    { label: 'Операции в очереди', value: String(snapshot.pendingOperations) },
  ];
  if (snapshot.ignoredOperations > 0) {
    rows.push({ label: 'Отложено без отправки', value: String(snapshot.ignoredOperations) });
  }
  return rows;
}

/** The last row of the sheet. */
export function connectionLatencyText(snapshot: SystemHealthSnapshot, language: UiLanguage = 'ru'): string {
  return snapshot.latencyMs === null ? '-' : UiMessage.of('{0} мс', snapshot.latencyMs).render(language);
}

export function ConnectionDetailRow({ label, value }: ConnectionDetailRowValue) {
  const colors = useDashboardGlassColors();
  const language = useUiLanguage();
  const shownLabel = translateUiText(label, language);
  const shownValue = translateUiText(value, language);
  return (
    <Box sx={{ display: 'flex', py: '5px', gap: 1, width: '100%' }} data-key="connection-detail-row">
      <Typography sx={{ flex: 1, color: colors.muted.toCss() }}>{shownLabel}</Typography>
      <Typography sx={{ fontWeight: 900 }}>{shownValue}</Typography>
    </Box>
  );
}

/** The screen that lists the sync queue. */
const syncQueuePath = '/settings';

/** The diagnostics sheet of one snapshot; it shows that snapshot and does not update. */
export function ConnectionDetailsSheet({
  snapshot,
  open,
  onClose,
}: {
  snapshot: SystemHealthSnapshot;
  open: boolean;
  onClose: () => void;
}) {
  const navigate = useNavigate();
  const language = useUiLanguage();
  const title = useUiMessage('Диагностика связи');
  const openQueue = useUiMessage('Открыть очередь синхронизации');
  // The queue is shown by the settings screen; until the application has that page, no button leads there.
  const problems =
    (snapshot.failedOperations > 0 || snapshot.ignoredOperations > 0) && hasRoute(syncQueuePath);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none', maxHeight: '100%' } } }}
    >
      <Box sx={{ p: '12px', overflowY: 'auto' }} data-key="connection-details">
        <GlassPanel>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <Typography sx={{ fontSize: '20pt', fontWeight: 900 }}>{title}</Typography>
            <Typography sx={{ mt: '12px', mb: '12px' }} data-key="connection-details-message">
              {translateUiText(snapshot.message, language)}
            </Typography>
            {connectionDetailRows(snapshot).map((row) => (
              <ConnectionDetailRow key={row.label} {...row} />
            ))}
            {problems && (
              <Button
                variant="contained"
                startIcon={<SyncProblem />}
                sx={{ mt: '12px' }}
                data-key="connection-open-queue"
                onClick={() => {
                  onClose();
                  navigate(syncQueuePath);
                }}
              >
                {openQueue}
              </Button>
            )}
            <ConnectionDetailRow label="Задержка API" value={connectionLatencyText(snapshot, language)} />
          </Box>
        </GlassPanel>
      </Box>
    </Drawer>
  );
}

/** The pill; `snapshot` is the current or last value of the health check, none before the first. */
export function ConnectionPill({ snapshot }: { snapshot: SystemHealthSnapshot | null }) {
  const theme = useTheme();
  const colors = useDashboardGlassColors();
  const [opened, setOpened] = useState<SystemHealthSnapshot | null>(null);
  const language = useUiLanguage();
  const color = connectionPillColor(snapshot, { accent: colors.cyan, muted: colors.muted });
  const radius = (theme.decoration ?? AppDecorationTheme.fallback).radius;
  return (
    <>
      <ButtonBase
        data-key="connection-pill"
        data-color={color.toHex()}
        disabled={snapshot === null}
        onClick={() => snapshot && setOpened(snapshot)}
        sx={{
          borderRadius: `${radius}px`,
          bgcolor: color.withOpacity(0.09).toCss(),
          border: `1px solid ${color.withOpacity(0.34).toCss()}`,
          boxShadow: `0 0 12px ${color.withOpacity(0.11).toCss()}`,
          px: '9px',
          py: '5px',
          display: 'inline-flex',
          alignItems: 'center',
          gap: '5px',
          '&.Mui-disabled': { pointerEvents: 'none' },
        }}
      >
        <Box
          sx={{
            width: 5,
            height: 5,
            borderRadius: '50%',
            bgcolor: color.toCss(),
            boxShadow: `0 0 6px ${color.withOpacity(0.75).toCss()}`,
          }}
        />
        <Typography
          component="span"
          sx={{
            color: color.toCss(),
            fontSize: '8pt',
            fontWeight: 900,
            letterSpacing: '0.8px',
            lineHeight: 1,
          }}
        >
          {shownPillLabel(snapshot, language)}
        </Typography>
      </ButtonBase>
      {opened && <ConnectionDetailsSheet snapshot={opened} open onClose={() => setOpened(null)} />}
    </>
  );
}

export const _ConnectionPill = ConnectionPill;

export const _ConnectionDetailRow = ConnectionDetailRow;

/** The pill of the health check: the current snapshot, or the last one while a new check loads or failed. */
export function HealthConnectionPill() {
  const state = useWatch(systemHealthProvider);
  const last = useRef<SystemHealthSnapshot | null>(null);
  if (state.state === 'data') last.current = state.value;
  return <ConnectionPill snapshot={last.current} />;
}
