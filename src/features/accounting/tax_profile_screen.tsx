/*
 * Shows a form for a new dated version of one employee's tax settings, with the versions the
 * server lists below it. The employers come from a watched provider, the countries and text fields
 * from the tables in tax_profiles.ts, and the input stays in local state until it is saved.
 * Mounting fetches the history; a successful save fetches it again, so the list shows what the
 * server returned and not a locally added entry. Both async paths read one ref that stops a late
 * answer from changing state after unmount.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useContainer, useWatch } from '../../core/providers/react';
import { errorText } from '../../core/utils/errors';
import { DatePickerDialog } from '../../shared/widgets/date_picker_dialog';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { selectKey } from '../../shared/widgets/select_key';
import { UiText } from '../../shared/widgets/ui_text';
import { dottedDate } from '../people/salary_rate_rules';
import {
  companiesProvider,
  companyName,
  companyUuid,
  type Json,
  productionServiceProvider,
} from '../production/production_service';
import { positioned } from './payroll_model';
import {
  emptyTaxProfileData,
  loadTaxProfiles,
  saveTaxProfile,
  type TaxProfileKey,
  taxCountries,
  taxHistoryLine,
  taxProfileFields,
} from './tax_profiles';

// The dated tax and contribution settings of one employee: each save sends a new version to the company
// server, and the history lists the versions the server keeps.

export interface TaxProfileScreenProps {
  readonly employeeUuid: string;
  readonly onBack: () => void;
}

export function TaxProfileScreen({ employeeUuid, onBack }: TaxProfileScreenProps) {
  const container = useContainer();
  const language = useUiLanguage();
  const companies = useWatch(companiesProvider);
  // The empty string means no employer is chosen yet, and the save button stays disabled while it
  // is.
  const [employer, setEmployer] = useState('');
  const [country, setCountry] = useState('');
  const [effectiveFrom, setEffectiveFrom] = useState(() => new Date());
  // The function itself is passed, so React calls it for the first render only. It gives every
  // field key an empty string, which keeps the text fields controlled from the start.
  const [data, setData] = useState<Record<TaxProfileKey, string>>(emptyTaxProfileData);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [history, setHistory] = useState<Json[]>([]);
  const [picking, setPicking] = useState(false);
  // A ref and not state: changing it causes no render, and a request still in flight reads the
  // current value instead of the one captured when it began.
  const shown = useRef(true);
  const t = (source: string) => new UiMessage(source).render(language);

  // The stable identity matters because the effect below depends on it. A new function on each
  // render would rerun the effect, whose result sets state and renders again, in an endless run of
  // requests. A new employeeUuid does change it and so loads that employee's history.
  const load = useCallback(async () => {
    try {
      const items = await loadTaxProfiles(container.read(productionServiceProvider), employeeUuid);
      if (shown.current) setHistory(items);
    } catch (failure) {
      // Failures end here, so load does not reject when its request fails. After a save whose
      // refresh fails, the error is shown and the old history stays, though the new version was
      // sent.
      if (shown.current) setError(errorText(failure));
    }
  }, [container, employeeUuid]);

  useEffect(() => {
    // Set on every run and not just initially, because the cleanup also runs when load changes,
    // and the same ref would otherwise stay false and discard the next answer.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // The percentages are checked before the request is made, so a failed check lands in the
      // catch below with nothing sent.
      await saveTaxProfile(container.read(productionServiceProvider), employeeUuid, {
        employerUuid: employer,
        country,
        effectiveFrom,
        data,
      });
      // Reached only when the request succeeded. The form keeps its values, which then serve as
      // the start of the next version.
      await load();
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      // Runs after success and failure alike. On success it also waits for the history, so the
      // inputs stay disabled until the refresh is over.
      if (shown.current) setSaving(false);
    }
  };

  // While the companies are loading or have failed the list is empty, so there is no employer to
  // pick.
  const employers = companies.state === 'data' ? companies.value.items : [];
  return (
    <PageScaffold
      title={<UiText text="Налоги и взносы" variant="h6" />}
      onBack={onBack}
      data-key="tax-profile-screen"
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <UiText
          variant="body2"
          text="Настройки сохраняются с датой действия. Автоматический расчёт будет доступен после проверки правил компании. Условные ставки не применяются."
        />
        <TextField
          select
          label={t('Юридический работодатель')}
          value={employer}
          disabled={saving}
          onChange={(event) => setEmployer(event.target.value)}
          slotProps={{ select: { SelectDisplayProps: selectKey('tax-employer') } }}
        >
          {employers.map((company) => (
            <MenuItem
              key={companyUuid(company)}
              value={companyUuid(company)}
              data-key={`tax-employer-${companyUuid(company)}`}
            >
              {companyName(company)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label={t('Страна правил')}
          value={country}
          disabled={saving}
          onChange={(event) => setCountry(event.target.value)}
          slotProps={{ select: { SelectDisplayProps: selectKey('tax-country') } }}
        >
          {taxCountries.map(([code, label]) => (
            <MenuItem key={code} value={code} data-key={`tax-country-${code}`}>
              {t(label)}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="text"
          disabled={saving}
          onClick={() => setPicking(true)}
          endIcon={<CalendarMonthOutlined />}
          sx={{ alignSelf: 'flex-start' }}
          data-key="tax-effective-date"
        >
          {`${t('Действует с ')}${dottedDate(effectiveFrom)}`}
        </Button>
        {taxProfileFields.map(([key, label]) => (
          <TextField
            key={key}
            label={t(label)}
            value={data[key]}
            disabled={saving}
            onChange={(event) => setData({ ...data, [key]: event.target.value })}
            slotProps={{ htmlInput: { 'data-key': `tax-${key}` } }}
          />
        ))}
        {error !== null && (
          <Typography color="error" data-key="tax-error">
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          disabled={saving || employer === ''}
          onClick={() => void save()}
          data-key="tax-save"
        >
          {t('Сохранить новую версию настроек')}
        </Button>
        <UiText variant="h6" text="История настроек" />
        {positioned(history).map(([item, position]) => {
          // A version whose data is not an object still gets a line, since taxHistoryLine falls
          // back to an empty object for the lower text.
          const line = taxHistoryLine(item);
          return (
            <Box key={position} data-key="tax-history-line">
              <Typography variant="body2">{line.title}</Typography>
              <Typography variant="caption">{line.detail}</Typography>
            </Box>
          );
        })}
      </Box>
      {picking && (
        <DatePickerDialog
          initial={effectiveFrom}
          first={new Date(2000, 0, 1)}
          last={new Date(2100, 0, 1)}
          onClose={(picked) => {
            // The dialog closes on either outcome; null means no date was picked and leaves the
            // current one in place.
            setPicking(false);
            if (picked !== null) setEffectiveFrom(picked);
          }}
        />
      )}
    </PageScaffold>
  );
}
