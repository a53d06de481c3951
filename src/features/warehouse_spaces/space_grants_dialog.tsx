/*
 * Loads a space's stored grants and the account list, lets the person pick one account and toggle
 * its warehouse actions, and posts the result back. Picking an account yields two maps: what the
 * company layer permits, which decides whether a switch can be moved, and the starting positions,
 * which combine that with the stored entry. The keys of `spaceGrantLabels` drive the two maps, the
 * switches and the request body alike. One loading flag covers both the first load and the save,
 * and locks the controls meanwhile.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  InputLabel,
  LinearProgress,
  MenuItem,
  Select,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../core/providers/react';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import {
  warehouseSpacePath,
  warehouseSpacesServiceProvider,
} from '../../core/repositories/domains/warehouse_spaces_service';
import type { AuthUser } from '../../core/services/auth_session';
import { type AccessProfile, CompanyAccess } from '../../core/services/company_access';
import { errorText } from '../../core/utils/errors';
import type { OrderedJson } from '../../core/utils/ordered_json';
import { UiPhrase, useUiMessage } from '../../shared/widgets/ui_text';
import { member, spaceText } from './space_workbook';

// The space layer of rights: for one account at a time, which of the company's warehouse actions it keeps
// in this space. An individual grant can only narrow the company layer, so an action the company does not
// allow is shown off and cannot be switched on.

/** The grant keys with their labels, in the order shown. */
export const spaceGrantLabels: readonly (readonly [string, string])[] = [
  ['warehouse_view', 'Просмотр'],
  ['warehouse_receive', 'Приход'],
  ['warehouse_issue', 'Расход и перемещение'],
  ['warehouse_manage', 'Каталог и импорт таблиц'],
  ['warehouse_prices', 'Стоимость'],
  ['warehouse_setup', 'Поля, маршруты и создание складов'],
];

export const spaceGrantsTexts = {
  title: 'Права на этот склад',
  notice:
    'Индивидуальные права могут ограничить права компании. Чтобы расширить доступ, сначала включите соответствующее действие в карточке аккаунта.',
  account: 'Сотрудник',
  close: 'Закрыть',
  save: 'Сохранить',
} as const;

/** One entry of the grants answer. */
export interface SpaceGrantEntry {
  readonly userUuid: string;
  readonly permissions: ReadonlyMap<string, boolean>;
}

/** Per grant key, whether the company layer allows it to the account in the space's company. */
export function companyAllowedGrants(
  account: { readonly accessProfile: AccessProfile; readonly companyScoped: boolean },
  company: string,
): Map<string, boolean> {
  const profile = account.accessProfile;
  const accountScoped = account.companyScoped;
  // Where module scoping applies, the account must first have the module for this company;
  // otherwise every key comes out false whatever its action entries say. With `scope_warehouse_c2`
  // alone, company c1 gets nothing even if `company_action_c1_warehouse_view` is true.
  const moduleAllowed =
    !CompanyAccess.scoped(profile, 'warehouse', { accountScoped }) ||
    CompanyAccess.allows(profile, 'warehouse', company);
  return new Map(
    spaceGrantLabels.map(([key]) => [
      key,
      moduleAllowed && CompanyAccess.actionAllows(profile, company, key, { accountScoped }),
    ]),
  );
}

/** The switches an account starts with: off where the company forbids, else its entry (all on without one). */
export function initialGrantSwitches(
  allowed: ReadonlyMap<string, boolean>,
  entry: SpaceGrantEntry | undefined,
): Map<string, boolean> {
  // A key missing from either map counts as off, so a stored entry that lacks a key starts that
  // switch off, while having no entry at all keeps everything the company allows.
  return new Map(
    spaceGrantLabels.map(([key]) => [
      key,
      allowed.get(key) === true && (entry === undefined || entry.permissions.get(key) === true),
    ]),
  );
}

/**
 * A missing or non-list `items` gives no entries, while permissions that are not a Map give an
 * entry with an empty map. The two differ in `initialGrantSwitches`: without an entry the allowed
 * switches start on, with an empty one they all start off.
 */
function grantEntries(answer: unknown): SpaceGrantEntry[] {
  const items = member(answer, 'items');
  if (!Array.isArray(items)) return [];
  return items.map((item) => {
    const permissions = member(item, 'permissions');
    const map = new Map<string, boolean>();
    // Only a literal true grants an action; a 1 or the text "true" is stored as false.
    if (permissions instanceof Map)
      for (const [key, value] of permissions) map.set(String(key), value === true);
    return { userUuid: spaceText(member(item, 'userUuid')), permissions: map };
  });
}

function SpaceGrantsDialog({ space, onClose }: { readonly space: unknown; readonly onClose: () => void }) {
  const container = useContainer();
  // Watched so the client stays open while the dialog's requests run.
  const service = useWatch(warehouseSpacesServiceProvider);
  const spaceId = spaceText(member(space, 'sync_uuid'));
  const company = spaceText(member(space, 'company_uuid'));
  const [accounts, setAccounts] = useState<readonly AuthUser[]>([]);
  const [grants, setGrants] = useState<readonly SpaceGrantEntry[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true so the first render already shows the progress bar and locks the picker, before
  // the effect has run.
  const [loading, setLoading] = useState(true);
  // `allowed` and `edited` describe the selected account only, so `select` replaces them together
  // with `selected`.
  const [allowed, setAllowed] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [edited, setEdited] = useState<ReadonlyMap<string, boolean>>(new Map());
  // A ref rather than state, because code resuming after an await needs the current value, not the
  // one its render captured.
  const shown = useRef(true);
  const title = useUiMessage(spaceGrantsTexts.title);

  useEffect(() => {
    // Set again on each run because the cleanup of an earlier run leaves it false, as when a
    // dependency changes or Strict Mode repeats the effect in development.
    shown.current = true;
    void (async () => {
      try {
        const answer = await service.request(warehouseSpacePath(spaceId, '/grants'));
        const all = await container.read(remoteSyncServiceProvider).accounts();
        // Both answers are in hand before any state is set, so a failure of either request leaves
        // the accounts and grants untouched and shows only the error.
        if (!shown.current) return;
        // `select` searches this filtered list, so administrators and accounts that are not active
        // cannot be edited here, even if the answer holds entries for them.
        setAccounts(all.filter((account) => !account.administrator && account.status === 'active'));
        setGrants(grantEntries(answer));
        setLoading(false);
      } catch (failure) {
        if (!shown.current) return;
        setError(errorText(failure));
        // After a failed first load the picker unlocks but is empty, so nothing can be selected
        // and Save stays disabled; Close works again.
        setLoading(false);
      }
    })();
    return () => {
      shown.current = false;
    };
  }, [container, service, spaceId]);

  // Rebuilds both maps from the loaded data, so moving to another account drops unsaved switch
  // changes of the previous one.
  const select = (userUuid: string) => {
    const account = accounts.find((a) => a.syncUuid === userUuid);
    if (account === undefined) return;
    const companyAllowed = companyAllowedGrants(account, company);
    setAllowed(companyAllowed);
    // If the answer held several entries for one account, the first would be used.
    setEdited(
      initialGrantSwitches(
        companyAllowed,
        grants.find((g) => g.userUuid === userUuid),
      ),
    );
    setSelected(userUuid);
  };

  const save = async () => {
    if (selected === null) return;
    // Locks the picker, switches and buttons while the request runs, which keeps a second click
    // from posting again.
    setLoading(true);
    try {
      // Sends a value for each grant key, not just the changed ones. A key the company forbids
      // goes out as false, since it started off and its switch is disabled.
      const permissions = new Map<string, OrderedJson>(
        spaceGrantLabels.map(([key]) => [key, edited.get(key) === true]),
      );
      await service.request(warehouseSpacePath(spaceId, '/grants'), {
        body: new Map<string, OrderedJson>([
          ['userUuid', selected],
          ['permissions', permissions],
        ]),
      });
      // `loading` stays true on success, so the controls remain locked until the caller takes the
      // dialog away.
      if (shown.current) onClose();
    } catch (failure) {
      // `edited` and `selected` survive a failed save, so the same choices can be sent again once
      // the controls unlock.
      if (!shown.current) return;
      setLoading(false);
      setError(errorText(failure));
    }
  };

  return (
    <Dialog
      open
      onClose={() => {
        // Escape and backdrop clicks arrive here; ignoring them during a request matches the
        // disabled Close button and keeps the dialog open to show a failed save.
        if (!loading) onClose();
      }}
      aria-labelledby="space-grants-title"
      data-key="warehouse-space-grants"
      slotProps={{ paper: { sx: { width: 500, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="space-grants-title">{title}</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" sx={{ mb: 2 }}>
          <UiPhrase text={spaceGrantsTexts.notice} />
        </Typography>
        {loading && (
          <LinearProgress aria-label={title} sx={{ mb: 2 }} data-key="warehouse-space-grants-loading" />
        )}
        {error !== null && (
          <Typography color="error" sx={{ mb: 2 }} data-key="warehouse-space-grants-error">
            {error}
          </Typography>
        )}
        <FormControl fullWidth size="small" disabled={loading}>
          <InputLabel id="space-grants-account">
            <UiPhrase text={spaceGrantsTexts.account} />
          </InputLabel>
          <Select
            labelId="space-grants-account"
            label={<UiPhrase text={spaceGrantsTexts.account} />}
            value={selected ?? ''}
            onChange={(event) => select(String(event.target.value))}
            data-key="warehouse-space-grants-account"
          >
            {accounts.map((account) => (
              <MenuItem key={account.syncUuid} value={account.syncUuid}>
                <Box
                  component="span"
                  sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                >
                  {`${account.surname} ${account.name} · ${account.login}`}
                </Box>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {selected !== null && (
          <Box sx={{ display: 'flex', flexDirection: 'column', mt: 1 }}>
            {spaceGrantLabels.map(([key, label]) => (
              <FormControlLabel
                key={key}
                data-key={`warehouse-space-grant-${key}`}
                control={
                  <Switch
                    checked={edited.get(key) === true}
                    disabled={loading || allowed.get(key) !== true}
                    onChange={(event) => {
                      // Copied before the change because React compares state by identity:
                      // mutating the current map and setting it again would not redraw the switch.
                      const next = new Map(edited);
                      next.set(key, event.target.checked);
                      setEdited(next);
                    }}
                  />
                }
                label={<UiPhrase text={label} />}
              />
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={loading} onClick={onClose} data-key="warehouse-space-grants-close">
          <UiPhrase text={spaceGrantsTexts.close} />
        </Button>
        <Button
          variant="contained"
          disabled={loading || selected === null}
          onClick={() => void save()}
          data-key="warehouse-space-grants-save"
        >
          <UiPhrase text={spaceGrantsTexts.save} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The rights dialog of one space, opened by the space screen for administrators. */
export const _SpaceGrantsDialog = SpaceGrantsDialog;
