import Warehouse from '@mui/icons-material/Warehouse';
import { Box, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import {
  warehouseSpacesListPath,
  warehouseSpacesProvider,
  warehouseSpacesServiceProvider,
} from '../../core/repositories/domains/warehouse_spaces_service';
import { isJsonMap, type OrderedJson } from '../../core/utils/ordered_json';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { SpaceFormDialog } from './space_dialogs';
import { openSpaceDocumentEditor } from './space_document_editor';
import { _spaceError, type SpaceErrorContext } from './space_error';
import type { SpaceFlowPorts } from './space_links';
import { member, spaceText } from './space_workbook';
import { _pickSpaceWorkbook } from './space_workbook_files';
import { checkSpaceName, spaceItems, warehouseSetupTexts } from './warehouse_spaces_model';

// Setting up a new space: named in a dialog and started from the server's empty configuration, or read
// from a filled workbook; either way the space document editor takes it from there, and the company's
// list is fetched again once the editor closes, saved or not.

/** What a setup flow needs of its screen: the page stack, its dialogs, the container and its snack bar. */
export interface SpaceSetupPorts extends SpaceFlowPorts {
  readonly screen: SpaceErrorContext;
  /** Picks and decodes a workbook (the file picker by default). */
  readonly pickWorkbook?: typeof _pickSpaceWorkbook;
}

/**
 * Sets up a new space of the company: by name (`fromFile` false) or from a workbook. Never throws: a
 * failure ends in a snack bar while the screen is shown, and a screen closed meanwhile stops it silently.
 */
export async function openWarehouseSetup(
  ports: SpaceSetupPorts,
  companyUuid: string,
  options: { readonly fromFile?: boolean } = {},
): Promise<void> {
  const { screen, container } = ports;
  try {
    if (options.fromFile === true) {
      const workbook = await (ports.pickWorkbook ?? _pickSpaceWorkbook)();
      if (workbook === null || !screen.mounted()) return;
      await openSpaceDocumentEditor(ports.push, {
        companyUuid,
        warehouseUuid: null,
        manualOnly: false,
        workbook,
      });
    } else {
      const service = container.read(warehouseSpacesServiceProvider);
      const list = await service.request(warehouseSpacesListPath(companyUuid));
      if (!screen.mounted()) return;
      const name = await ports.open<string | null>((close) => (
        <SpaceNameDialog list={list} onClose={close} />
      ));
      if (name === null) return;
      const template = await service.request('/templates', {
        body: new Map<string, OrderedJson>([
          ['companyUuid', companyUuid],
          ['operation', 'configure'],
        ]),
      });
      if (!screen.mounted()) return;
      const config = template.get('config');
      const named = isJsonMap(config) ? new Map(config) : new Map<string, OrderedJson>();
      named.set('name', name);
      template.set('config', named);
      await openSpaceDocumentEditor(ports.push, {
        companyUuid,
        warehouseUuid: null,
        manualOnly: false,
        template,
      });
    }
    container.invalidate(warehouseSpacesProvider(companyUuid));
  } catch (error) {
    _spaceError(screen, error);
  }
}

/** The name dialog: the company's spaces, and the new name; answers the normalised name or null. */
export function SpaceNameDialog({
  list,
  onClose,
}: {
  readonly list: unknown;
  readonly onClose: (name: string | null) => void;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const items = spaceItems(list);
  const shownError = useUiMessage(error ?? '');
  const label = useUiMessage(warehouseSetupTexts.nameLabel);
  const confirm = () => {
    const checked = checkSpaceName(text, items);
    if ('error' in checked) setError(checked.error);
    else onClose(checked.name);
  };
  return (
    <SpaceFormDialog
      title={UiMessage.of(warehouseSetupTexts.title, spaceText(member(list, 'companyName')))}
      width={480}
      confirm={warehouseSetupTexts.proceed}
      onCancel={() => onClose(null)}
      onConfirm={confirm}
      data-key="warehouse-setup-name"
    >
      <UiText text={warehouseSetupTexts.existing} variant="body2" />
      {items.length === 0 ? (
        <UiText text={warehouseSetupTexts.none} variant="body2" color="text.secondary" />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }} data-key="warehouse-setup-existing">
          {items.map((space, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list stays as it came while the dialog is open.
            <Box key={index} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Warehouse fontSize="small" aria-hidden />
              <Typography variant="body2">{spaceText(member(space, 'name'))}</Typography>
            </Box>
          ))}
        </Box>
      )}
      <TextField
        autoFocus
        label={label}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') confirm();
        }}
        error={error !== null}
        helperText={error === null ? undefined : shownError}
        slotProps={{ htmlInput: { 'data-key': 'warehouse-setup-name-field' } }}
      />
    </SpaceFormDialog>
  );
}
