/*
 * Turns a system health snapshot into coloured indicators and rows of figures. The panel watches
 * the health and the WebSocket status separately, shows progress, an error or the data, and hands
 * both values down to the snapshot view. Two small functions outside the components decide when
 * the sync counts as settled and how the latency reads, so they can be used without rendering. The
 * colours and the status line are also used by the notifications panel.
 */
import CloudDone from '@mui/icons-material/CloudDone';
import Storage from '@mui/icons-material/Storage';
import Sync from '@mui/icons-material/Sync';
import Wifi from '@mui/icons-material/Wifi';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, LinearProgress, Typography } from '@mui/material';
import { type UiLanguage, UiMessage } from '../../app/l10n/ui_localization';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { useWatch } from '../../core/providers/react';
import { systemHealthProvider, websocketStatusProvider } from '../../core/repositories/app_providers';
import type { SystemHealthSnapshot } from '../../core/services/system_health';
import { errorText } from '../../core/utils/errors';
import { websocketStatusLabel } from '../../shared/widgets/connection_pill';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';

// The connection as the foreground sync last measured it: one word for the state, the scheduler's
// message, four indicators and a few figures; and the small rows the settings panels share.

export const settingsColors = {
  good: '#36B36A',
  bad: '#E14444',
  attention: '#FF8A1F',
  caption: '#D8C56A',
  secondary: '#8A8D93',
} as const;

/**
 * `synced` is more than a caption: syncSettled compares the snapshot's syncStatus with this exact
 * text. Rewording it here without changing the status that is compared would keep the sync
 * indicator from turning green.
 */
export const connectionPanelTexts = {
  heading: 'СОСТОЯНИЕ СИСТЕМЫ',
  failed: 'Ошибка диагностики: {0}',
  api: 'Связь с API',
  apiYes: 'есть ответ',
  apiNo: 'не подтверждена',
  server: 'Сервер',
  serverYes: 'онлайн',
  serverNo: 'недоступен',
  database: 'База/API',
  databaseYes: 'исправно',
  databaseNo: 'ожидание',
  sync: 'Синхронизация',
  synced: 'очередь отправлена',
  websocket: 'WebSocket',
  queued: 'Операции в очереди',
  postponed: 'Отложено без отправки',
  latency: 'Задержка API',
  version: 'Backend API',
} as const;

/** Whether the sync indicator reads as settled. */
export function syncSettled(snapshot: SystemHealthSnapshot): boolean {
  // All four conditions must hold. With state "ready" and no failures but 2 pending operations the
  // answer is false, and the indicator then shows the snapshot's own syncStatus. Postponed
  // operations (`ignoredOperations`) are not counted; they get a row of their own instead.
  return (
    snapshot.state === 'ready' &&
    snapshot.pendingOperations === 0 &&
    snapshot.failedOperations === 0 &&
    snapshot.syncStatus === connectionPanelTexts.synced
  );
}

/** The latency as the panel shows it: milliseconds, or "-" without a measurement. */
export function latencyText(snapshot: SystemHealthSnapshot, language: UiLanguage = 'ru'): string {
  // Tests for null and not for falsiness, so a measured 0 reads "0 мс" and only a missing
  // measurement reads "-".
  return snapshot.latencyMs === null ? '-' : UiMessage.of('{0} мс', snapshot.latencyMs).render(language);
}

/**
 * Exactly one part shows for each of the states loading, error and data. The live WebSocket status
 * wins once its provider has a value; while that one is loading or has failed, the status stored
 * in the snapshot takes its place, so the row is never empty for want of the second provider.
 */
function ConnectionStatusPanel() {
  const health = useWatch(systemHealthProvider);
  const websocket = useWatch(websocketStatusProvider);
  // An aria-label takes a plain string, so the heading is translated by the hook here and not by a
  // UiText element.
  const loadingLabel = useUiMessage(connectionPanelTexts.heading);
  return (
    <GlassPanel bordered data-key="connection-status-panel">
      {health.state === 'loading' && <LinearProgress aria-label={loadingLabel} />}
      {health.state === 'error' && (
        <UiText
          data-key="connection-status-failed"
          message={UiMessage.of(connectionPanelTexts.failed, errorText(health.error))}
        />
      )}
      {health.state === 'data' && (
        <SnapshotView
          snapshot={health.value}
          websocket={websocket.state === 'data' ? websocket.value : health.value.websocketStatus}
        />
      )}
    </GlassPanel>
  );
}

/**
 * The WebSocket status comes as a separate prop because the caller may have a newer one than the
 * snapshot's own; reading `snapshot.websocketStatus` in here would bypass that choice.
 */
function SnapshotView({ snapshot, websocket }: { snapshot: SystemHealthSnapshot; websocket: string }) {
  const t = connectionPanelTexts;
  const language = useUiLanguage();
  // Looser than syncSettled: pending operations do not count. With state "ready", 3 pending and 0
  // failed, the label at the top is green while the sync indicator below is red.
  const healthy = snapshot.state === 'ready' && snapshot.failedOperations === 0;
  // Needed as a string, since it is joined with the bullet in a template below.
  const label = useUiMessage(snapshot.compactLabel);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <UiText variant="titleMedium" sx={{ flex: 1, color: settingsColors.caption }} text={t.heading} />
        <Typography
          data-key="connection-status-label"
          sx={{ fontWeight: 700, color: healthy ? settingsColors.good : settingsColors.attention }}
        >
          {`● ${label}`}
        </Typography>
      </Box>
      <UiText data-key="connection-status-message" sx={{ mb: 1 }} text={snapshot.message} />
      <StatusIndicator
        icon={Wifi}
        label={t.api}
        flag={snapshot.reachable}
        trueText={t.apiYes}
        falseText={t.apiNo}
      />
      <StatusIndicator
        icon={CloudDone}
        label={t.server}
        flag={snapshot.server}
        trueText={t.serverYes}
        falseText={t.serverNo}
      />
      <StatusIndicator
        icon={Storage}
        label={t.database}
        flag={snapshot.database}
        trueText={t.databaseYes}
        falseText={t.databaseNo}
      />
      <StatusIndicator
        icon={Sync}
        label={t.sync}
        flag={syncSettled(snapshot)}
        trueText={t.synced}
        falseText={snapshot.syncStatus}
        data-key="connection-status-sync"
      />
      <Box sx={{ mt: 1 }}>
        <InfoTile label={t.websocket} value={websocketStatusLabel(websocket)} />
        <InfoTile
          label={t.queued}
          value={String(snapshot.pendingOperations)}
          data-key="connection-status-queued"
        />
        {snapshot.ignoredOperations > 0 && (
          <InfoTile
            label={t.postponed}
            value={String(snapshot.ignoredOperations)}
            data-key="connection-status-postponed"
          />
        )}
        <InfoTile
          label={t.latency}
          value={latencyText(snapshot, language)}
          data-key="connection-status-latency"
        />
        {snapshot.version !== null && <InfoTile label={t.version} value={snapshot.version} />}
      </Box>
    </Box>
  );
}

/**
 * One boolean picks both the colour and the text, so the two cannot disagree. The remaining props,
 * in practice a data-key, go to the outer box, which also carries the boolean as `data-flag`.
 */
function StatusIndicator({
  icon: Icon,
  label,
  flag,
  trueText,
  falseText,
  ...rest
}: {
  icon: SvgIconComponent;
  label: string;
  flag: boolean;
  trueText: string;
  falseText: string;
  'data-key'?: string;
}) {
  // The circle's background appends "33" to this colour as an alpha byte: "#36B36A" becomes
  // "#36B36A33", and 0x33 is 51 of 255, or 20% opacity. The two colours must therefore stay in the
  // six-digit hex form; a short form or a colour name would give an invalid value.
  const color = flag ? settingsColors.good : settingsColors.bad;
  return (
    <Box {...rest} data-flag={flag} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Box
        aria-hidden
        sx={{
          width: 30,
          height: 30,
          borderRadius: '50%',
          bgcolor: `${color}33`,
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
        }}
      >
        <Icon sx={{ fontSize: 18, color }} />
      </Box>
      <UiText sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} text={label} />
      <UiText sx={{ color }} text={flag ? trueText : falseText} />
    </Box>
  );
}

/**
 * The value passes through UiText like the label, so callers hand over strings and convert numbers
 * first. A data-key given by the caller marks the whole row, while the value inside has the fixed
 * key "info-value".
 */
function InfoTile({ label, value, ...rest }: { label: string; value: string; 'data-key'?: string }) {
  return (
    <Box {...rest} sx={{ display: 'flex', gap: 1, mb: '8px' }}>
      <UiText sx={{ color: settingsColors.secondary, flex: 1 }} text={label} />
      <UiText sx={{ fontWeight: 700 }} text={value} data-key="info-value" />
    </Box>
  );
}

/** One status line after an action: nothing without a message; an empty text still takes its line. */
function StatusLine({ message, dataKey = 'status-line' }: { message: UiMessage | null; dataKey?: string }) {
  // Hooks must run in the same order on every render, so this one comes before the early return
  // and is called even when there is no message.
  const text = useUiMessage(message ?? '');
  if (message === null) return null;
  return (
    <Typography
      role="status"
      data-key={dataKey}
      sx={{ color: settingsColors.caption, mb: '8px', minHeight: '1.5em' }}
    >
      {text}
    </Typography>
  );
}

/**
 * The components leave the module only under these underscored names; the notifications panel
 * imports the status line as `_StatusLine`.
 */
export const _ConnectionStatusPanel = ConnectionStatusPanel;
export const _StatusIndicator = StatusIndicator;
export const _InfoTile = InfoTile;
export const _StatusLine = StatusLine;
