// Buttons with icons as the screens use them, on a panel and on a sheet's surface, for the contrast check.
import Add from '@mui/icons-material/Add';
import Delete from '@mui/icons-material/Delete';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import Sync from '@mui/icons-material/Sync';
import { Box, Button, Chip, Fab, IconButton, Paper } from '@mui/material';
import type { ReactNode } from 'react';
import { GlassPanel } from '../../../src/shared/widgets/glass_panel';
import { UiIconButton } from '../../../src/shared/widgets/ui_text';

/**
 * One set of buttons drawn for a given place. The set is rendered twice on the page, so the place
 * goes into each data-contrast value; without it a check could not tell which background a button
 * was measured on. The colours come from the theme and the variants, with no override here, so a
 * change of theme reaches the measured buttons directly.
 */
function Controls({ place }: { place: string }) {
  // Joins place and name: 'panel' and 'fab' give 'panel-fab', while the same button on the sheet's
  // surface gives 'surface-fab'. A new control needs a name not yet used in this set.
  const key = (name: string) => `${place}-${name}`;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', p: 1 }}>
      <Button variant="contained" startIcon={<Add />} data-contrast={key('contained-primary')}>
        Создать
      </Button>
      <Button
        variant="contained"
        color="secondary"
        startIcon={<Sync />}
        data-contrast={key('contained-secondary')}
      >
        Обновить
      </Button>
      <Button variant="contained" color="error" startIcon={<Delete />} data-contrast={key('contained-error')}>
        Стереть
      </Button>
      <Button variant="outlined" startIcon={<Add />} data-contrast={key('outlined')}>
        Добавить
      </Button>
      <Button startIcon={<Add />} data-contrast={key('text')}>
        Добавить
      </Button>
      <IconButton aria-label="Корзина" data-contrast={key('icon-button')}>
        <Delete />
      </IconButton>
      <UiIconButton tooltip="Создать" variant={1} data-contrast={key('filled-icon-button')}>
        <Add />
      </UiIconButton>
      <Chip icon={<Add />} label="Метка" data-contrast={key('chip')} />
      {/* The floating buttons sit in the flow here, so that each is measured over its own place. */}
      <Fab
        color="primary"
        aria-label="Создать компанию"
        data-contrast={key('fab')}
        sx={{ position: 'static' }}
      >
        <Add />
      </Fab>
      <Fab variant="extended" color="primary" data-contrast={key('fab-extended')} sx={{ position: 'static' }}>
        <PersonAddOutlined sx={{ mr: 1 }} />
        Сотрудник
      </Fab>
    </Box>
  );
}

/**
 * Both places receive the same controls, so a difference in contrast between them comes from the
 * background. The Paper has its background image switched off, which leaves the plain background
 * colour behind the buttons instead of a layer painted over it.
 */
export function ControlContrastSection(): ReactNode {
  return (
    <Box data-key="control-contrast" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <GlassPanel>
        <Controls place="panel" />
      </GlassPanel>
      <Paper elevation={0} sx={{ backgroundImage: 'none' }}>
        <Controls place="surface" />
      </Paper>
    </Box>
  );
}
