import { type PickedFile, pickedFileLength, readPickedFile } from '../../core/services/picked_file';
import { StateError } from '../../core/utils/errors';
import { offerBytesToSave } from '../../platform/file_picker/save_file';
import { pickFile } from '../../platform/file_picker/web';
import {
  type DecodedSpaceWorkbook,
  SpaceWorkbook,
  spaceWorkbookMaxBytes,
  spaceWorkbookMessages,
} from './space_workbook';

// Picking a space workbook (one ".xlsx" file, refused before it is read when it is larger than 10 MiB), and
// saving the files the space screens hand out.

/**
 * Lets the person pick a workbook and decodes it; null when none was picked. A file over 10 MiB is the
 * state error "Файл превышает 10 МБ"; the decode's refusals pass unchanged.
 */
export async function _pickSpaceWorkbook(
  pick: () => Promise<PickedFile | null> = () => pickFile(['xlsx']),
): Promise<DecodedSpaceWorkbook | null> {
  const file = await pick();
  if (file === null) return null;
  const size = await pickedFileLength(file);
  if (size > spaceWorkbookMaxBytes) throw new StateError(spaceWorkbookMessages.tooLarge);
  // A file that grows while it is read is never read past what was checked.
  const bytes = await readPickedFile(file, size);
  if (bytes === null) throw new StateError(spaceWorkbookMessages.tooLarge);
  return SpaceWorkbook.decode(bytes);
}

/** The type of the workbooks handed out. */
export const xlsxMediaType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Builds the stock report of an inventory and offers it through the save dialog as "Velmaro-stock.xlsx";
 * resolves when the dialog closes (a cancelled dialog does nothing). Failures reach the caller.
 */
export function exportInventory(inventory: unknown): Promise<void> {
  return offerBytesToSave(SpaceWorkbook.inventoryReport(inventory), 'Velmaro-stock.xlsx', xlsxMediaType);
}
