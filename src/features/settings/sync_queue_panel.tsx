/*
 * Shows the device's synchronization queue in the settings and runs the operations a person can
 * start on its rows. The queue arrives through a watched provider, is split by groupSyncQueue into
 * active, unsent cash and postponed rows, and each group is drawn by its own component. Those
 * components change nothing themselves: they call back through a RowActions object to the panel,
 * which hands repository work to one wrapper with a shared busy flag and a shared status line.
 * Restoring, discarding, postponing and resolving a conflict first wait for an answer in a dialog,
 * while a plain retry and a full sync start at once. After a successful repository call the
 * handlers invalidate the system health provider, so its readers see the new queue state.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Refresh from '@mui/icons-material/Refresh';
import Sync from '@mui/icons-material/Sync';
import SyncProblem from '@mui/icons-material/SyncProblem';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import { $SyncQueueTable, type SyncQueueData } from '../../core/database/tables/sync_queue';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  databaseProvider,
  plannerRepositoryProvider,
  syncQueueProvider,
  systemHealthProvider,
  unreadableServerRowsProvider,
} from '../../core/repositories/app_providers';
import { BackupService } from '../../core/services/backup_service';
import { errorText } from '../../core/utils/errors';
import { platform } from '../../platform/platform';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useModalHost } from '../administration/modal_host';
import { _StatusLine, settingsColors } from './connection_status_panel';
import {
  _cashChangeSummary,
  _syncEntityLabel,
  _syncErrorExplanation,
  activeRowState,
  cashChangeType,
  clockText,
  groupSyncQueue,
  minuteText,
  offersConflictChoice,
  syncNowMessage,
  syncEntityOfTable,
} from './sync_queue_model';
import { shortDate } from '../../core/utils/display_format';
import type { UnreadableServerRow } from '../../core/repositories/sync_unreadable';

// What the device still owes the server: the waiting and refused rows, the cash changes the server never
// confirmed and the rows put aside, with one action at a time on them.

export const syncQueueTexts = {
  heading: 'ОЧЕРЕДЬ СИНХРОНИЗАЦИИ',
  now: 'Сейчас',
  failed: 'Ошибка очереди: {0}',
  activeSummary: 'Операций в очереди: {0}. Записи с ошибкой показаны первыми.',
  cashSummary: 'Активных отправок нет. Кассовых изменений без подтверждения сервера: {0}.',
  emptySummary: 'Активная очередь пуста. Новые изменения отправляются на сервер.',
  showAll: 'Показать все {0}',
  collapse: 'Свернуть список',
  unsentHeading: 'Неотправленные кассовые изменения',
  unsentNote:
    'Сервер не подтвердил эти изменения. Удаление из очереди не означает удаление кассового документа на сервере. Локальное изменение сохранено; автоматической отправки нет.',
  postponedToggle: 'Отложено без отправки: {0}',
  postponedNote: 'Эти операции не отправляются автоматически. Локальные записи остаются на устройстве.',
  rowSubtitle: '{0} · {1} · {2}',
  retry: 'Повторить',
  copyError: 'Копировать ошибку',
  takeServer: 'Принять серверную версию',
  keepMine: 'Сохранить мою версию',
  postpone: 'Отложить отправку',
  discard: 'Удалить из очереди',
  restore: 'Вернуть',
  cancel: 'Отмена',
  postponeConfirm: 'Отложить',
  proceed: 'Продолжить',
  deletion: 'Удаление',
  change: 'Изменение',
  cashDocument: 'Кассовый документ',
  sendingStopped: 'Отправка остановлена',
  changedOnDevice: 'Изменено на устройстве: {0}',
  retryCash: 'Повторить отправку',
  adminMayResend: 'Повторную отправку может подтвердить администратор.',
  restoreTitle: 'Вернуть операцию в очередь?',
  restoreText:
    'Приложение снова попробует отправить это изменение на сервер. Если запись устарела, сервер может показать конфликт для проверки.',
  restoreSend: 'Вернуть и отправить',
  cashRestoreTitle: 'Повторить отправку кассового изменения?',
  cashRestoreText:
    '{0} · {1}\n{2} · {3}\n\nБудет повторно отправлено именно сохранённое изменение. Для этого сервер должен быть обновлён. Если версия документа изменилась, потребуется проверка конфликта.',
  cashRestoreConfirm: 'Подтвердить отправку',
  discardTitle: 'Удалить операцию из очереди?',
  discardCashText:
    '{0} · {1}\n\nОтправка остановится, но уже сделанное локальное изменение останется. Это не подтверждает удаление или изменение документа на сервере. Сохранённую кассовую операцию можно будет повторно отправить из раздела «Неотправленные кассовые изменения».',
  discardText:
    '{0} · {1}\n\nЭта операция больше не будет отправляться на сервер. Уже сделанное локальное изменение останется; оно не будет отменено. Это не подтверждает изменение на сервере. Если позже вы снова измените запись, возникнет новая операция обмена.',
  deletionWord: 'удаление',
  changeWord: 'изменение',
  postponeTitle: 'Отложить отправку?',
  postponeText:
    'Изменение останется на этом устройстве, но не будет отправлено на сервер автоматически. Его можно вернуть через список «Отложено без отправки».',
  keepMineTitle: 'Отправить вашу версию?',
  takeServerTitle: 'Принять серверную версию?',
  resolveText:
    'Перед разрешением конфликта будет сохранена резервная копия. Выбранная версия станет текущей.',
  syncFailed: 'Синхронизация не выполнена: {0}',
  rejectedAgain: 'Сервер снова отклонил запись. Подробность указана ниже.',
  waitingRetry: 'Запись ожидает следующей попытки отправки.',
  sent: 'Операция отправлена.',
  retryFailed: 'Повтор не выполнен: {0}',
  cashDiscarded: 'Отправка остановлена. Кассовое изменение не подтверждено сервером и сохранено ниже.',
  discarded: 'Операция удалена из очереди обмена.',
  discardFailed: 'Не удалось удалить из очереди: {0}',
  postponed: 'Операция отложена без отправки.',
  postponeFailed: 'Не удалось отложить: {0}',
  resolved: 'Конфликт разрешён. Копия для отката: {0}',
  resolveFailed: 'Не удалось разрешить конфликт: {0}',
  copied: 'Ошибка скопирована.',
  unreadableHeading: 'Записи сервера, которые не удалось прочитать: {0}',
  unreadableNote:
    'Эти записи пришли с сервера, но приложение не может их сохранить. Остальные данные загружены; запись будет прочитана, когда сервер пришлёт её исправленную версию.',
} as const;

/**
 * The numbered placeholders in these texts are filled from the arguments of UiMessage.of, so a
 * changed text must keep the order its call site passes. In cashRestoreText, for instance, {0} to
 * {3} are kind, label, amount and date.
 */
const t = syncQueueTexts;
/**
 * Limit for the collapsed list of active rows. With 11 active rows 8 are drawn and the toggle
 * appears; with exactly 8 there is no toggle, because the test is strictly greater.
 */
const shownActiveRows = 8;

/**
 * Owns the state and the handlers for the whole section. managerMode is only passed down here; the
 * row components use it to choose which buttons and cash details they draw.
 */
function SyncQueuePanel({ managerMode }: { managerMode: boolean }) {
  const container = useContainer();
  const queue = useWatch(syncQueueProvider);
  // Watched separately from the queue: while this provider is loading or has failed, the body gets
  // an empty list, so the queue itself is drawn without waiting for it.
  const unreadable = useWatch(unreadableServerRowsProvider);
  // One flag for the whole panel, not one per row: while an action runs, the sync, retry, resolve,
  // postpone, restore and discard buttons of all rows are disabled. Copying and the expand toggles
  // stay usable.
  const [busy, setBusy] = useState(false);
  // Null means there is nothing to report. The last message stays until another one replaces it or
  // an action that clears first begins.
  const [status, setStatus] = useState<UiMessage | null>(null);
  // Both list toggles live here and not in QueueBody, because that component is unmounted whenever
  // the queue is not in its data state and would forget what was expanded.
  const [showAll, setShowAll] = useState(false);
  const [showPostponed, setShowPostponed] = useState(false);
  const [modals, open] = useModalHost();
  // Resolved to a string up front because aria-label cannot take an element, and as a hook it has
  // to run on each render, not only inside the loading branch.
  const loadingLabel = useUiMessage(t.heading);
  // A ref and not state: handlers that resume after an await must see the current value, not the
  // one captured by their render, and changing it should not cause a render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; without this the ref would stay false and messages would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Read from the container at the moment of use, so a handler works with the instance the
  // provider holds then and not with one captured at render.
  const repository = () => container.read(plannerRepositoryProvider);
  const healthChanged = () => container.invalidate(systemHealthProvider);
  const pulse = () => platform().feedback.haptic('medium');
  // Opens the dialog and resolves with its answer: true from the confirm button, false from cancel
  // or from dismissing the dialog. Callers go on only for a truthy answer. The key ends up in the
  // dialog's data-key, which tells the questions apart.
  const confirm = (title: ReactNode, text: ReactNode, confirmText: string, key: string) =>
    open<boolean>((close) => (
      <ConfirmDialog title={title} text={text} confirmText={confirmText} dataKey={key} onClose={close} />
    ));

  /** One action: busy from start to end, its message, nothing once the panel is gone. */
  const act = async (work: () => Promise<UiMessage | null>, failure: string, clear: boolean) => {
    // The flag is not tested here; the disabled buttons are what keep a second action from being
    // started. Confirmation happens before this point, so the flag is not held while a dialog
    // waits for an answer.
    setBusy(true);
    // Sync and retry clear the old message at once. Discard, postpone and resolve leave it in
    // place until their own result replaces it.
    if (clear) setStatus(null);
    try {
      const message = await work();
      // A null message means the work has nothing to say and leaves the status as it is.
      if (shown.current && message !== null) setStatus(message);
    } catch (error) {
      // The failure text needs a {0} placeholder, which receives the error's text. Since the error
      // ends here, the promise returned by act does not reject for failed work, and callers may
      // drop it.
      if (shown.current) setStatus(UiMessage.of(failure, errorText(error)));
    } finally {
      // Runs after success and failure alike, otherwise one failed action would leave the buttons
      // disabled for as long as the panel is mounted.
      if (shown.current) setBusy(false);
    }
  };

  const syncNow = () =>
    act(
      async () => {
        const result = await repository().syncPendingQueue();
        // The sync may outlast the panel. In that case the health refresh, the haptic pulse and
        // the message are all skipped; the sync itself has already finished.
        if (!shown.current) return null;
        healthChanged();
        pulse();
        return syncNowMessage(result);
      },
      t.syncFailed,
      true,
    );

  // Sends one queued row again without asking. restoreIgnored also ends here after its dialog, so
  // a restored row reports its outcome in the same words as a retried one.
  const retryItem = (id: number) =>
    act(
      async () => {
        // Finishing without an exception does not prove that the server accepted the row, so the
        // outcome is taken from the row's stored status afterwards.
        await repository().retrySyncQueueItem(id);
        // The row itself, by its id: however many rows are queued before it.
        const row = await container.read(databaseProvider).row($SyncQueueTable, { id });
        // Placed before the branches so that health is refreshed for a rejected and a waiting row
        // too, not just for a sent one.
        healthChanged();
        if (row?.status === 'failed') return new UiMessage(t.rejectedAgain);
        if (row?.status === 'pending') return new UiMessage(t.waitingRetry);
        // Reached when the row is gone from the table or has a status other than failed or
        // pending; both are reported as sent.
        return new UiMessage(t.sent);
      },
      t.retryFailed,
      true,
    );

  // Brings back a row that is no longer sent automatically. The caller picks the dialog: postponed
  // rows pass false and get the general question, unsent cash cards pass true and get one that
  // names the kind, label, amount and date of the stored change.
  const restoreIgnored = async (row: SyncQueueData, cash: boolean) => {
    const summary = cash ? _cashChangeSummary(row) : null;
    const confirmed =
      summary === null
        ? await confirm(
            <UiPhrase text={t.restoreTitle} />,
            <UiText text={t.restoreText} />,
            t.restoreSend,
            'restore',
          )
        : await confirm(
            <UiPhrase text={t.cashRestoreTitle} />,
            <UiText
              sx={{ whiteSpace: 'pre-wrap' }}
              message={UiMessage.of(
                t.cashRestoreText,
                summary.kind,
                summary.label,
                summary.amount,
                summary.date,
              )}
            />,
            t.cashRestoreConfirm,
            'restore-cash',
          );
    // Declining leaves the row and the current status message untouched. On consent only the id
    // goes on, and the retry sets the busy flag itself.
    if (confirmed) await retryItem(row.id);
  };

  // Takes the whole row because the question names its entity type and operation; the repository
  // call needs only the id.
  const discardItem = async (row: SyncQueueData) => {
    // Selects both the warning and the closing message: a discarded cash change is described as
    // kept below for a later resend, any other row as removed from the queue.
    const cash = row.entityType === cashChangeType;
    // Only 'delete' gives the word for deletion; a row with any other operation is described as a
    // change.
    const word = row.operation === 'delete' ? t.deletionWord : t.changeWord;
    const text = UiMessage.of(
      cash ? t.discardCashText : t.discardText,
      _syncEntityLabel(row.entityType),
      word,
    );
    if (
      !(await confirm(
        <UiPhrase text={t.discardTitle} />,
        <UiText sx={{ whiteSpace: 'pre-wrap' }} message={text} />,
        t.discard,
        'discard',
      ))
    )
      return;
    // Started only after consent, so a declined question neither sets the busy flag nor alters the
    // status.
    await act(
      async () => {
        await repository().discardSyncQueueItem(row.id);
        healthChanged();
        pulse();
        return new UiMessage(cash ? t.cashDiscarded : t.discarded);
      },
      t.discardFailed,
      false,
    );
  };

  // Puts a row aside after a confirmation. The way back is the restore button in the postponed
  // list, which leads to restoreIgnored.
  const ignoreItem = async (id: number) => {
    if (
      !(await confirm(
        <UiPhrase text={t.postponeTitle} />,
        <UiText text={t.postponeText} />,
        t.postponeConfirm,
        'postpone',
      ))
    )
      return;
    await act(
      async () => {
        await repository().ignoreSyncQueueItem(id);
        healthChanged();
        return new UiMessage(t.postponed);
      },
      t.postponeFailed,
      false,
    );
  };

  // Settles a conflict in favour of one side: keepLocal true sends the device's version, false
  // accepts the server's. The flag picks the dialog title and is passed on unchanged to the
  // repository.
  const resolveItem = async (id: number, keepLocal: boolean) => {
    const title = keepLocal ? t.keepMineTitle : t.takeServerTitle;
    if (!(await confirm(<UiPhrase text={title} />, <UiText text={t.resolveText} />, t.proceed, 'resolve')))
      return;
    // The backup runs inside the action, so its failure appears as a failed resolution in the
    // status line and the buttons are freed again.
    await act(
      async () => {
        // A failed copy resolves nothing: the conflict stays for another try.
        const backup = await new BackupService(container.read(databaseProvider)).exportBackup();
        // Must stay after the awaited export: the backup has to hold the data as it was before one
        // of the versions is given up. Its path is then shown as the copy to roll back to.
        await repository().resolveSyncConflict(id, keepLocal);
        healthChanged();
        return UiMessage.of(t.resolved, backup.path);
      },
      t.resolveFailed,
      false,
    );
  };

  // Kept outside act, so copying neither waits for a running action nor blocks one.
  const copyError = async (text: string) => {
    try {
      // Rejects when the browser denies clipboard access, and throws where navigator.clipboard
      // does not exist. Both land in the catch, which shows the error's own text.
      await navigator.clipboard.writeText(text);
      if (shown.current) setStatus(new UiMessage(t.copied));
    } catch (error) {
      if (shown.current) setStatus(new UiMessage(errorText(error)));
    }
  };

  // Rebuilt on each render, so the rows always receive the current busy and managerMode values
  // together with the handlers.
  const rowActions: RowActions = {
    busy,
    managerMode,
    // The handlers return promises while click callbacks expect nothing, so void marks them as
    // deliberately not awaited; results and failures reach the user through the status line.
    retry: (id) => void retryItem(id),
    copy: (text) => void copyError(text),
    resolve: (id, keepLocal) => void resolveItem(id, keepLocal),
    ignore: (id) => void ignoreItem(id),
    discard: (row) => void discardItem(row),
    restore: (row, cash) => void restoreIgnored(row, cash),
  };

  // The three queue states exclude one another, while the dialogs are rendered outside them. A
  // question that is open therefore stays on screen if the queue reloads or fails in the meantime.
  return (
    <GlassPanel data-key="sync-queue-panel">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <SyncProblem aria-hidden />
        <UiText variant="titleMedium" sx={{ flex: 1, color: settingsColors.caption }} text={t.heading} />
        <Button data-key="sync-queue-now" startIcon={<Sync />} disabled={busy} onClick={() => void syncNow()}>
          <UiPhrase text={t.now} />
        </Button>
      </Box>
      {queue.state === 'loading' && <LinearProgress aria-label={loadingLabel} />}
      {queue.state === 'error' && <UiText message={UiMessage.of(t.failed, errorText(queue.error))} />}
      {queue.state === 'data' && (
        <QueueBody
          rows={queue.value}
          unreadable={unreadable.state === 'data' ? unreadable.value : []}
          status={status}
          showAll={showAll}
          onShowAll={() => setShowAll((value) => !value)}
          showPostponed={showPostponed}
          onShowPostponed={() => setShowPostponed((value) => !value)}
          actions={rowActions}
        />
      )}
      {modals}
    </GlassPanel>
  );
}

/**
 * What a row may ask of the panel. Rows receive this object in place of the repository, so
 * confirmation, the busy flag and messages stay in one place.
 */
interface RowActions {
  readonly busy: boolean;
  readonly managerMode: boolean;
  retry(id: number): void;
  /**
   * Gets the raw error text, not the explanation that the row displays.
   */
  copy(text: string): void;
  /**
   * keepLocal is true for the device's version and false for the server's.
   */
  resolve(id: number, keepLocal: boolean): void;
  ignore(id: number): void;
  discard(row: SyncQueueData): void;
  /**
   * cash selects the dialog that lists the details of the stored cash change.
   */
  restore(row: SyncQueueData, cash: boolean): void;
}

/**
 * Lays out the sections under a single summary line. The summary takes the first case that fits:
 * active rows, then unsent cash, then the empty text. With 0 active and 2 cash rows it reports the
 * 2 cash changes; postponed and unreadable rows do not affect it.
 */
function QueueBody({
  rows,
  unreadable,
  status,
  showAll,
  onShowAll,
  showPostponed,
  onShowPostponed,
  actions,
}: {
  rows: readonly SyncQueueData[];
  unreadable: readonly UnreadableServerRow[];
  status: UiMessage | null;
  showAll: boolean;
  onShowAll: () => void;
  showPostponed: boolean;
  onShowPostponed: () => void;
  actions: RowActions;
}) {
  const groups = groupSyncQueue(rows);
  // slice keeps the order it is given. The summary text promises that rows with errors come first,
  // so that order has to come from groupSyncQueue; otherwise failed rows could fall behind the
  // limit.
  const active = showAll ? groups.active : groups.active.slice(0, shownActiveRows);
  // Queue rows are keyed by their id. Unreadable server rows are keyed by table and uuid together,
  // so the same uuid in two tables does not produce a duplicate key.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <_StatusLine message={status} />
      {groups.active.length > 0 ? (
        <UiText data-key="sync-queue-summary" message={UiMessage.of(t.activeSummary, groups.active.length)} />
      ) : groups.unsentCash.length > 0 ? (
        <UiText
          data-key="sync-queue-summary"
          sx={{ color: settingsColors.attention }}
          message={UiMessage.of(t.cashSummary, groups.unsentCash.length)}
        />
      ) : (
        <UiText data-key="sync-queue-summary" text={t.emptySummary} />
      )}
      {active.map((row) => (
        <ActiveRow key={row.id} row={row} actions={actions} />
      ))}
      {groups.active.length > shownActiveRows && (
        <Button data-key="sync-queue-show-all" onClick={onShowAll} sx={{ alignSelf: 'flex-start' }}>
          {showAll ? <UiPhrase text={t.collapse} /> : <ShowAllLabel count={groups.active.length} />}
        </Button>
      )}
      {groups.unsentCash.length > 0 && (
        <Box data-key="unsent-cash" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <UiText variant="titleSmall" sx={{ fontWeight: 700 }} text={t.unsentHeading} />
          <UiText variant="body2" text={t.unsentNote} />
          {groups.unsentCash.map((row) => (
            <UnsentCashCard key={row.id} row={row} actions={actions} />
          ))}
        </Box>
      )}
      {unreadable.length > 0 && (
        <Box data-key="sync-queue-unreadable" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <UiText
            variant="titleSmall"
            sx={{ fontWeight: 700 }}
            message={UiMessage.of(t.unreadableHeading, unreadable.length)}
          />
          <UiText variant="body2" text={t.unreadableNote} />
          {unreadable.map((entry) => (
            <UnreadableRow key={`${entry.table}:${entry.uuid}`} entry={entry} actions={actions} />
          ))}
        </Box>
      )}
      {groups.postponed.length > 0 && (
        <>
          <Button
            data-key="sync-queue-postponed"
            startIcon={showPostponed ? <ExpandLess /> : <ExpandMore />}
            onClick={onShowPostponed}
            sx={{ alignSelf: 'flex-start' }}
            aria-expanded={showPostponed}
          >
            <PostponedLabel count={groups.postponed.length} />
          </Button>
          {showPostponed && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <UiText variant="body2" text={t.postponedNote} />
              {groups.postponed.map((row) => (
                <PostponedRow key={row.id} row={row} actions={actions} />
              ))}
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * A component of its own because the label needs a hook, and QueueBody shows it only in one
 * branch, where calling the hook directly would break React's rule of a constant hook order.
 */
function ShowAllLabel({ count }: { count: number }) {
  return <>{useUiMessage(UiMessage.of(t.showAll, counted(count, 'operationAccusative')))}</>;
}

/**
 * Separate for the same reason as ShowAllLabel: it is rendered only when postponed rows exist.
 */
function PostponedLabel({ count }: { count: number }) {
  return <>{useUiMessage(UiMessage.of(t.postponedToggle, count))}</>;
}

/**
 * Shared look of the row boxes. Those that are not accordions spread it and add their own padding.
 */
const frame = { bgcolor: 'rgba(0,0,0,0.35)', border: '1px solid rgba(255,255,255,0.12)', borderRadius: 1 };

/**
 * One collapsible row of the active list. Retry and copy are drawn for everyone, the two conflict
 * buttons only when offersConflictChoice accepts the row, and postpone and discard only in manager
 * mode.
 */
function ActiveRow({ row, actions }: { row: SyncQueueData; actions: RowActions }) {
  // A missing error becomes an empty string, so one comparison decides three things: the colour of
  // the dot, whether the explanation is drawn and whether copying is enabled.
  const error = row.lastError ?? '';
  // Both parts are resolved to strings and joined, so the title is a single line of text that
  // noWrap can shorten as a whole.
  const title = `${useUiMessage(_syncEntityLabel(row.entityType))} · ${useUiMessage(activeRowState(row))}`;
  return (
    <Accordion disableGutters data-key="sync-queue-row" data-status={row.status} sx={frame}>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Box
            aria-hidden
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              flex: 'none',
              bgcolor: error === '' ? settingsColors.attention : settingsColors.bad,
            }}
          />
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }} data-key="sync-queue-row-title">
              {title}
            </Typography>
            <UiText
              noWrap
              variant="body2"
              message={UiMessage.of(
                t.rowSubtitle,
                counted(row.attemptCount, 'attempt'),
                clockText(row.updatedAt),
                row.entityUuid,
              )}
            />
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {error !== '' && (
          <Typography
            data-key="sync-queue-row-error"
            sx={{ color: settingsColors.bad, userSelect: 'text', whiteSpace: 'pre-wrap', mb: 1 }}
          >
            {_syncErrorExplanation(error)}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            startIcon={<Refresh />}
            disabled={actions.busy}
            onClick={() => actions.retry(row.id)}
            data-key="sync-queue-retry"
          >
            <UiPhrase text={t.retry} />
          </Button>
          <Button
            startIcon={<ContentCopy />}
            disabled={error === ''}
            onClick={() => actions.copy(error)}
            data-key="sync-queue-copy"
          >
            <UiPhrase text={t.copyError} />
          </Button>
          {offersConflictChoice(row) && (
            <>
              <Button
                disabled={actions.busy}
                onClick={() => actions.resolve(row.id, false)}
                data-key="sync-queue-take-server"
              >
                <UiPhrase text={t.takeServer} />
              </Button>
              <Button
                disabled={actions.busy}
                onClick={() => actions.resolve(row.id, true)}
                data-key="sync-queue-keep-mine"
              >
                <UiPhrase text={t.keepMine} />
              </Button>
            </>
          )}
          {actions.managerMode && (
            <>
              <Button
                startIcon={<VisibilityOff />}
                disabled={actions.busy}
                sx={{ color: settingsColors.secondary }}
                onClick={() => actions.ignore(row.id)}
                data-key="sync-queue-postpone"
              >
                <UiPhrase text={t.postpone} />
              </Button>
              <Button
                startIcon={<DeleteOutline />}
                disabled={actions.busy}
                color="error"
                onClick={() => actions.discard(row)}
                data-key="sync-queue-discard"
              >
                <UiPhrase text={t.discard} />
              </Button>
            </>
          )}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * A row put aside without sending. Restoring passes false, so the general question is asked
 * whatever the row's entity type; discarding goes through the same dialog as for active rows.
 */
function PostponedRow({ row, actions }: { row: SyncQueueData; actions: RowActions }) {
  // The condition sits inside the argument, not around the hook, so the hook runs exactly once per
  // render for either operation.
  const kind = useUiMessage(row.operation === 'delete' ? t.deletion : t.change);
  return (
    <Box data-key="sync-queue-postponed-row" sx={{ ...frame, p: 1 }}>
      <UiText sx={{ fontWeight: 700 }} text={_syncEntityLabel(row.entityType)} />
      <Typography
        variant="body2"
        noWrap
      >{`${kind} · ${minuteText(row.updatedAt)} · ${row.entityUuid}`}</Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button
          variant="outlined"
          disabled={actions.busy}
          onClick={() => actions.restore(row, false)}
          data-key="sync-queue-restore"
        >
          <UiPhrase text={t.restore} />
        </Button>
        {actions.managerMode && (
          <Button
            startIcon={<DeleteOutline />}
            color="error"
            disabled={actions.busy}
            onClick={() => actions.discard(row)}
          >
            <UiPhrase text={t.discard} />
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** A server row the pull set aside: what it is, since when, and why it could not be stored. */
function UnreadableRow({ entry, actions }: { entry: UnreadableServerRow; actions: RowActions }) {
  // The table name is first mapped to an entity type so that the queue's own labels can be reused.
  // The reason is shown and copied word for word, and the copy button ignores busy because it
  // changes nothing in the queue.
  return (
    <Box data-key="sync-queue-unreadable-row" sx={{ ...frame, p: 1, minWidth: 0 }}>
      <UiText sx={{ fontWeight: 700 }} text={_syncEntityLabel(syncEntityOfTable(entry.table))} />
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {`${minuteText(entry.at)} · ${entry.uuid}`}
      </Typography>
      <Typography
        data-key="sync-queue-unreadable-reason"
        sx={{
          color: settingsColors.bad,
          userSelect: 'text',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          my: 1,
        }}
      >
        {entry.reason}
      </Typography>
      <Button startIcon={<ContentCopy />} onClick={() => actions.copy(entry.reason)}>
        <UiPhrase text={t.copyError} />
      </Button>
    </Box>
  );
}

/**
 * A cash change the server has not confirmed. Managers see its label, amount, date, error and the
 * resend button; others see its kind with a general document name and a note that an administrator
 * may resend it.
 */
function UnsentCashCard({ row, actions }: { row: SyncQueueData; actions: RowActions }) {
  const summary = _cashChangeSummary(row);
  const manager = actions.managerMode;
  const kind = useUiMessage(summary.kind);
  // Without manager mode the specific label is replaced before it is resolved, so the heading
  // carries only the kind and the general name.
  const label = useUiMessage(manager ? summary.label : t.cashDocument);
  const error = row.lastError ?? '';
  // Uses the creation time, with the date because such a change can stay here for days; active
  // rows show the time of their last update instead.
  const changed = `${shortDate(row.createdAt)} ${clockText(row.createdAt)}`;
  // The resend button passes true to restore, which leads to the question with the cash details.
  // The row id in the data-key values keeps several cards distinguishable.
  return (
    <Accordion disableGutters data-key={`unsent-cash-${row.id}`} sx={frame}>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{`${kind} · ${label}`}</Typography>
          {manager ? (
            <Typography variant="body2" sx={{ color: settingsColors.attention }}>
              {`${summary.amount} · ${summary.date}`}
            </Typography>
          ) : (
            <UiText variant="body2" sx={{ color: settingsColors.attention }} text={t.sendingStopped} />
          )}
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <UiText variant="body2" message={UiMessage.of(t.changedOnDevice, changed)} />
        {manager ? (
          <>
            {error !== '' && (
              <Typography
                sx={{ color: settingsColors.bad, userSelect: 'text', whiteSpace: 'pre-wrap', my: 1 }}
              >
                {_syncErrorExplanation(error)}
              </Typography>
            )}
            <Button
              variant="outlined"
              startIcon={<Refresh />}
              disabled={actions.busy}
              data-key={`retry-unsent-cash-${row.id}`}
              onClick={() => actions.restore(row, true)}
            >
              <UiPhrase text={t.retryCash} />
            </Button>
          </>
        ) : (
          <UiText variant="body2" text={t.adminMayResend} />
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Asks a yes or no question and reports the answer through onClose; it does no work of its own.
 */
function ConfirmDialog({
  title,
  text,
  confirmText,
  dataKey,
  onClose,
}: {
  title: ReactNode;
  /**
   * A node and not a string, so that callers can fill in placeholders and keep the line breaks of
   * the longer warnings with pre-wrap.
   */
  text: ReactNode;
  confirmText: string;
  dataKey: string;
  /**
   * Receives true only from the confirm button.
   */
  onClose: (confirmed: boolean) => void;
}) {
  // open is constant because the dialog is shown by being mounted; it has no visibility state of
  // its own. Escape and a click on the backdrop count as a refusal, the same as cancel.
  return (
    <Dialog open onClose={() => onClose(false)} data-key={`sync-queue-dialog-${dataKey}`}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>
          <UiPhrase text={t.cancel} />
        </Button>
        <Button data-key="sync-queue-dialog-confirm" onClick={() => onClose(true)}>
          <UiPhrase text={confirmText} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The components are exported only under these underscored names, so a rename inside the module
 * does not reach importers as long as the aliases stay.
 */
export const _SyncQueuePanel = SyncQueuePanel;
export const _UnsentCashCard = UnsentCashCard;
