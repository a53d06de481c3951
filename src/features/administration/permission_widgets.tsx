import ExpandMore from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Checkbox,
  FormControlLabel,
  Switch,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';

// The pieces the permission form is made of: an expandable block that keeps its open state for as long
// as its key stays, and checkbox and switch lines with a title and an optional subtitle. Controls ignore
// clicks while disabled; expandables still open and close.

export function Expandable({
  dataKey,
  title,
  subtitle,
  children,
  onOpenChange,
}: {
  dataKey: string;
  title: ReactNode;
  subtitle?: ReactNode;
  children: ReactNode;
  /** Told when the block opens or closes. */
  onOpenChange?: (open: boolean) => void;
}) {
  return (
    <Accordion
      data-key={dataKey}
      onChange={(_, open) => onOpenChange?.(open)}
      disableGutters
      elevation={0}
      square
      // Closed blocks are not built, so a form of hundreds of companies stays quick to redraw.
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ background: 'transparent', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMore />} data-key={`${dataKey}-toggle`}>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="body1">{title}</Typography>
          {subtitle !== undefined && (
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0, pr: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

function Labelled({ title, subtitle }: { title: string; subtitle?: string | undefined }) {
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography variant="body2">{title}</Typography>
      {subtitle !== undefined && (
        <Typography variant="caption" color="text.secondary">
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

export interface ToggleLineProps {
  readonly dataKey: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly enabled: boolean;
  readonly onToggle: (value: boolean) => void;
}

export function CheckboxLine({ dataKey, title, subtitle, checked, enabled, onToggle }: ToggleLineProps) {
  return (
    <FormControlLabel
      data-key={dataKey}
      sx={{ display: 'flex', mr: 0 }}
      disabled={!enabled}
      control={<Checkbox checked={checked} onChange={(_, value) => onToggle(value)} />}
      label={<Labelled title={title} subtitle={subtitle} />}
    />
  );
}

export function SwitchLine({ dataKey, title, subtitle, checked, enabled, onToggle }: ToggleLineProps) {
  return (
    <FormControlLabel
      data-key={dataKey}
      sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mr: 0 }}
      labelPlacement="start"
      disabled={!enabled}
      control={<Switch checked={checked} onChange={(_, value) => onToggle(value)} />}
      label={<Labelled title={title} subtitle={subtitle} />}
    />
  );
}
