// The space workbook in the page, as the setup and document screens use it: a template saved through the
// platform's save helper, and a workbook picked with the platform's file picker and decoded there (the
// archive check, the reader and WebCrypto's SHA-256 all run in the browser).
import { encodeSyncJson } from '../../../src/core/utils/sync_json';
import { decodeOrderedJson } from '../../../src/core/utils/ordered_json';
import { SpaceWorkbook } from '../../../src/features/warehouse_spaces/space_workbook';
import {
  _pickSpaceWorkbook,
  exportInventory,
  xlsxMediaType,
} from '../../../src/features/warehouse_spaces/space_workbook_files';
import { spaceErrorText } from '../../../src/features/warehouse_spaces/space_error';
import { offerBytesToSave } from '../../../src/platform/file_picker/save_file';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';

installPlatform(webPlatform());

const result = document.getElementById('result')!;
let template = '';

document.getElementById('save')!.addEventListener('click', () => {
  const bytes = SpaceWorkbook.encode(decodeOrderedJson(template));
  void offerBytesToSave(bytes, 'Velmaro-template.xlsx', xlsxMediaType);
});

document.getElementById('export')!.addEventListener('click', () => {
  void exportInventory(
    decodeOrderedJson(
      '{"ok":true,"space":{"name":"Север","company_uuid":"c-1","permissions":{"warehouse_prices":true},' +
        '"fields":[]},"items":[{"code":"A","name":"Болт","quantityMinor":18446744073709551617,"unit":"pcs",' +
        '"costs":{"USD":1005000}}]}',
    ),
  );
});

document.getElementById('pick')!.addEventListener('click', () => {
  result.textContent = '';
  _pickSpaceWorkbook().then(
    (decoded) => {
      result.textContent =
        decoded === null
          ? 'nothing'
          : encodeSyncJson({
              metadata: decoded.metadata,
              fileSha256: decoded.fileSha256,
              token: decoded.token,
              accountingKind: decoded.config.accountingKind ?? null,
              fields: decoded.fields.map((field) => field.key),
              routes: decoded.config.routes.length,
              positions: decoded.positions.length,
            });
    },
    (error: unknown) => {
      result.textContent = `error: ${spaceErrorText(error)}`;
    },
  );
});

Object.assign(window, {
  spaceWorkbookHarness: {
    setTemplate(text: string) {
      template = text;
    },
  },
  spaceWorkbookHarnessReady: true,
});
