// The item sheet as the project's warehouse section will show it: in project mode, over the running
// application with its own container, so its sections read the signed-in account's database and its
// valuation asks the company server exactly as the shipped screen will.
import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import type { ProviderContainer } from '../../../src/core/providers/container';
import type { WarehouseStockItem } from '../../../src/core/repositories/domains/warehouse';
import { WarehouseItemSheet } from '../../../src/features/warehouse/warehouse_item_sheet';
import { hide, show } from './warehouse_carts';

const viewOnly = { canView: true, canReceive: false, canIssue: false, canManage: false } as const;

function ProjectItemPage(props: {
  readonly item: WarehouseStockItem;
  readonly projectName: string;
  readonly withReturn: boolean;
}) {
  const [returns, setReturns] = useState(0);
  const [open, setOpen] = useState(true);
  return (
    <Box component="main" sx={{ p: 2 }}>
      <Typography data-key="harness-project-returns">{`Возвраты: ${returns}`}</Typography>
      {open && (
        <WarehouseItemSheet
          item={props.item}
          access={viewOnly}
          onReceipt={() => undefined}
          onIssue={() => undefined}
          onClose={() => setOpen(false)}
          projectName={props.projectName}
          extraPanel={<Typography data-key="harness-project-panel">Панель проекта</Typography>}
          onReturn={props.withReturn ? () => setReturns((count) => count + 1) : null}
        />
      )}
    </Box>
  );
}

/** The item's sheet in project mode, with the rights a project's viewer is handed: viewing only. */
export function showProjectItemSheet(
  container: ProviderContainer,
  item: WarehouseStockItem,
  projectName: string,
  withReturn: boolean,
): void {
  show(container, <ProjectItemPage item={item} projectName={projectName} withReturn={withReturn} />);
}

export { hide as hideProjectItemSheet };
