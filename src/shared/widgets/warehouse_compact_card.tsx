import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import { Color } from '../../app/theme/color';
import { GlassPanel } from './glass_panel';
import { useMuted, useReadable } from './readable_colour';

// The small card of one stock position in a narrow list: an icon, a title of up to two lines, two optional
// grey lines, the highlighted amount with a price beside it, an optional extra line and a footer with the
// storage place and the site. It lays out what it is handed and computes nothing. With a tap action its
// whole face is one button; without one it is a plain panel.

export interface WarehouseCompactCardProps {
  readonly title: string;
  /** Left out when empty. */
  readonly subtitle?: string;
  /** Left out when empty. */
  readonly detail?: string;
  readonly stock: string;
  /** Left out of the footer when empty. */
  readonly storageLocation?: string;
  /** Always in the footer, also when empty. */
  readonly site: string;
  readonly leading: ReactNode;
  readonly price?: ReactNode;
  readonly onTap?: (() => void) | null;
  /** The amount in the warning colour. */
  readonly warning?: boolean;
  readonly footer?: ReactNode;
  readonly 'data-key'?: string;
  /** Element keys of the title, detail and amount, for callers whose screens name them their own way. */
  readonly keys?: { readonly title?: string; readonly detail?: string; readonly stock?: string };
}

const stockGreen = Color.rgb(0x36b36a);

export function WarehouseCompactCard({
  title,
  subtitle = '',
  detail = '',
  stock,
  storageLocation = '',
  site,
  leading,
  price,
  onTap,
  warning = false,
  footer,
  keys = {},
  ...rest
}: WarehouseCompactCardProps) {
  const theme = useTheme();
  const palette = useDashboardGlassColors();
  const muted = useMuted();
  const green = useReadable(stockGreen);
  const warn = useReadable(palette.active.secondary);
  const line = { display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  const endLine = {
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'baseline',
    columnGap: 1,
  };
  const face = (
    <Box
      component="span"
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 0.75, textAlign: 'start' }}
    >
      <Box component="span" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box
          component="span"
          aria-hidden
          sx={{
            width: 38,
            height: 38,
            flex: 'none',
            borderRadius: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: alpha(theme.palette.primary.main, 0.14),
          }}
        >
          {leading}
        </Box>
        <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="span"
            data-key={keys.title ?? 'warehouse-card-title'}
            sx={{
              fontSize: 13,
              fontWeight: 900,
              lineHeight: 1.1,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </Typography>
          {subtitle !== '' && (
            <Typography component="span" sx={{ ...line, fontSize: 10, color: muted }}>
              {subtitle}
            </Typography>
          )}
          {detail !== '' && (
            <Typography
              component="span"
              data-key={keys.detail ?? 'warehouse-card-detail'}
              sx={{ ...line, fontSize: 9, color: muted }}
            >
              {detail}
            </Typography>
          )}
        </Box>
        <ChevronRight aria-hidden sx={{ fontSize: 14, color: muted, flex: 'none' }} />
      </Box>
      <Box component="span" sx={endLine}>
        <Typography
          component="span"
          data-key={keys.stock ?? 'warehouse-card-stock'}
          data-warning={warning ? 'true' : 'false'}
          sx={{ fontSize: 12, fontWeight: 900, lineHeight: 1.1, color: warning ? warn : green }}
        >
          {stock}
        </Typography>
        {price}
      </Box>
      {footer}
      <Box component="span" sx={{ ...endLine, minHeight: 11 }} data-key="warehouse-card-footer">
        {storageLocation !== '' && (
          <Typography component="span" sx={{ fontSize: 10, fontWeight: 900, lineHeight: 1.1, color: green }}>
            {storageLocation}
          </Typography>
        )}
        <Typography component="span" sx={{ fontSize: 9, lineHeight: 1.2, color: muted }}>
          {site}
        </Typography>
      </Box>
    </Box>
  );
  const tappable = onTap !== undefined && onTap !== null;
  return (
    <GlassPanel bordered padding={0} {...rest}>
      {tappable ? (
        <ButtonBase
          onClick={onTap}
          focusRipple
          sx={{
            width: '100%',
            p: 1.25,
            display: 'block',
            borderRadius: 'inherit',
            '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
          }}
        >
          {face}
        </ButtonBase>
      ) : (
        <Box sx={{ p: 1.25 }}>{face}</Box>
      )}
    </GlassPanel>
  );
}
