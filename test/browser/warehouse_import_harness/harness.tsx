// The receipt mode sheet and the spreadsheet import sheet on one page, over the real provider graph, the
// page's database worker, the browser's file picker and the import worker, with a signed-in administrator.
// The import sheet books through `importWarehouseReceiptBatch` on the page's database, as the warehouse
// screen will. "?sheet=mode&canImport=0" shows the mode sheet without the import right; "?sheet=import"
// the import sheet, "&money=0" without money; "&holdBooking=1" keeps each booking waiting until the test
// lets it go (`importHarness.releaseBooking()`).
import { Box, Button, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import type { AppUser } from '../../../src/core/database/tables/app_users';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { authUserProvider, plannerRepositoryProvider } from '../../../src/core/repositories/app_providers';
import { errorText } from '../../../src/core/utils/errors';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import { WarehouseImportSheet } from '../../../src/features/warehouse/warehouse_import_sheet';
import type {
  WarehouseImportSubmission,
  WarehouseImportSubmissionResult,
} from '../../../src/features/warehouse/warehouse_import_sheet_model';
import {
  type WarehouseReceiptMode,
  WarehouseReceiptModeSheet,
} from '../../../src/features/warehouse/warehouse_operation_sheets';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { addPerson } from '../../repository/people';

installPlatform(webPlatform());
installFonts();
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));
const params = new URLSearchParams(window.location.search);
/**
 * Without `sheet` the import sheet is shown; a value other than `mode` or `import` leaves the page
 * with its button alone.
 */
const sheetKind = params.get('sheet') ?? 'import';
/**
 * Just the exact value `0` takes the right away, so `canImport=false` still leaves it granted;
 * `money` is read the same way.
 */
const canImport = params.get('canImport') !== '0';
const canViewMoney = params.get('money') !== '0';
const holdBooking = params.get('holdBooking') === '1';
// The warehouse of the legacy company, which every account without a company scope may use.
const companyUuid = '3bc6638d-438d-5e72-b6cd-a3dc24eeda16';

/**
 * Starts signed out and lets the harness put a user into `state` directly, with no sign-in step.
 */
class TestUser extends AuthUserNotifier {
  override build(): AppUser | null {
    return null;
  }
  setForTest(user: AppUser | null): void {
    this.state = user;
  }
}
const container = new ProviderContainer({
  overrides: [overrideWith(authUserProvider, (): AuthUserNotifier => new TestUser())],
});
/**
 * Reads through the same container the page is given, so bookings and `itemCount` work on the
 * page's own database.
 */
const repository = () => container.read(plannerRepositoryProvider);

const answers: string[] = [];
const bookings: { supplier: string; rows: number; extraCosts: Record<string, string>; outcome: string }[] =
  [];
/**
 * Resolve functions of the bookings now waiting; calling one lets its booking go on.
 */
const heldBookings: (() => void)[] = [];

/** The host's booking: the submission as one import batch of the page's database. */
async function book(submission: WarehouseImportSubmission): Promise<WarehouseImportSubmissionResult> {
  // The wait comes before the entry is recorded, so a held booking does not show in `bookings()`
  // until it has been released.
  if (holdBooking) await new Promise<void>((release) => heldBookings.push(release));
  const { preview } = submission;
  // Extra costs go in first, so a mapped column with the same key would replace one. `columnMap`
  // gives a column index per field, and the header text at that index is what gets stored.
  const mapping: Record<string, string> = { ...submission.extraCosts };
  for (const [field, column] of preview.columnMap.entries())
    mapping[field.name] = preview.table.headers[column]!;
  const entry = {
    supplier: submission.supplier,
    rows: preview.rows.length,
    extraCosts: { ...submission.extraCosts },
    outcome: 'running',
  };
  // The entry is listed while still `running` and changed in place afterwards, so a test can watch
  // a booking move to its outcome.
  bookings.push(entry);
  try {
    // The submission has one site for the whole list; it is written over whatever `warehouseSite`
    // a preview row carries.
    const result = await repository().importWarehouseReceiptBatch({
      companyUuid,
      sourceFileName: preview.table.fileName,
      sourceSha256: preview.table.sha256,
      supplier: submission.supplier,
      currencyCode: preview.currencyCode,
      batchNumber: submission.batchNumber,
      reference: submission.reference,
      importedAt: new Date(),
      importedByEmployeeId: null,
      mapping,
      rows: preview.rows.map((row) => ({ ...row, warehouseSite: submission.site })),
    });
    // A list the repository already knows is a normal result, told apart here just by `already`.
    entry.outcome = result.alreadyImported ? 'already' : 'booked';
    return result;
  } catch (error) {
    // The error text is kept for the test and the error thrown on, so the import sheet still sees
    // its submission fail.
    entry.outcome = errorText(error);
    throw error;
  }
}

function Page() {
  const [open, setOpen] = useState(true);
  // Answers are stored as text, so a mode sheet closed without a choice leaves the string `null`.
  const close = (answer: string) => {
    answers.push(answer);
    setOpen(false);
  };
  return (
    <Box sx={{ p: 2 }}>
      <span data-key="harness-ready" />
      <Button variant="outlined" data-key="harness-open" onClick={() => setOpen(true)}>
        Open
      </Button>
      {open && sheetKind === 'mode' && (
        <WarehouseReceiptModeSheet
          canImport={canImport}
          onClose={(mode: WarehouseReceiptMode | null) => close(String(mode))}
        />
      )}
      {open && sheetKind === 'import' && (
        <WarehouseImportSheet
          canViewMoney={canViewMoney}
          onSubmit={book}
          onClose={(booked) => close(String(booked))}
        />
      )}
    </Box>
  );
}

/**
 * `answers` and `bookings` hand out copies, so a caller cannot add to or reorder the harness's own
 * lists.
 */
const importHarness = {
  answers: () => [...answers],
  bookings: () => bookings.map((entry) => ({ ...entry })),
  // `splice(0)` empties the list as it takes the waiting bookings, so none is released twice and a
  // booking made later waits for another call.
  releaseBooking() {
    for (const release of heldBookings.splice(0)) release();
  },
  async itemCount(): Promise<number> {
    const [row] = await repository().database.select('SELECT count(*) AS n FROM warehouse_items');
    return Number(row?.n);
  },
};

/**
 * The person is stored and signed in, and `importHarness` put on `window`, before the first
 * render. Once `harness-ready` is on the page, a test can rely on all three.
 */
const user = await addPerson(repository(), { roles: ['ADMINISTRATOR'], login: 'storekeeper' });
// The cast holds because the container's override makes `TestUser` the notifier behind this
// provider.
(container.read(authUserProvider.notifier) as TestUser).setForTest(user);
Object.assign(window, { importHarness });
createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Page />
    </ThemeProvider>
  </ProviderScope>,
);
