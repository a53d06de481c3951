/*
 * Turns the logo string into bytes, offers them to the decoding hook as a PNG blob and draws the
 * resulting bitmap. Until the hook reports ready, the icon stands in the same tinted box, so the
 * height stays the same when the picture appears.
 */
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import { Box } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useMemo } from 'react';
import { PictureCanvas } from './picture_canvas';
import { dataUrlBytes, logoDataUrlPrefix, useDecodedPicture } from './pictures';

// A company's logo from its data-URL PNG, or a building icon when there is none or it cannot be shown.

export function CompanyLogo({ logo, height }: { logo: string | null | undefined; height: number }) {
  const theme = useTheme();
  // Parsed again only when the string changes. Null bytes mean no loader for the hook below, and
  // the icon is drawn.
  const bytes = useMemo(() => dataUrlBytes(logo, logoDataUrlPrefix), [logo]);
  // The loader is a new closure on each render, while the string passed beside it changes only
  // with the logo.
  const picture = useDecodedPicture(
    bytes === null ? null : async () => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    logo ?? '',
  );
  const primary = theme.palette.primary.main;
  return (
    <Box
      data-logo={picture.state === 'ready' && bytes !== null ? 'picture' : 'fallback'}
      sx={{
        width: '100%',
        height,
        padding: '12px',
        boxSizing: 'border-box',
        borderRadius: '12px',
        backgroundColor: alpha(primary, 0.045),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {picture.state === 'ready' && bytes !== null ? (
        <PictureCanvas bitmap={picture.bitmap} fit="contain" />
      ) : (
        <BusinessOutlined sx={{ fontSize: 44, color: alpha(primary, 0.6) }} />
      )}
    </Box>
  );
}
