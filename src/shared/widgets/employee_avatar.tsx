/*
 * Draws an employee's photo in a square box, with a person icon in its place until a decoded
 * picture is ready. The form of the photo address picks the way in: a data URL goes through the
 * shared byte cache, a device address is read from a local file. Either way the bytes become a
 * Blob for the decoding hook, whose bitmap is drawn on the canvas.
 */
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { Box } from '@mui/material';
import { useCallback } from 'react';
import type { Employee } from '../../core/database/tables/employees';
import { platform } from '../../platform/platform';
import { PictureCanvas } from './picture_canvas';
import { PhotoBytesCache, photoDataUrlPrefix, useDecodedPicture } from './pictures';

// An employee's photo (a data-URL JPEG, or a picture on the device not yet encoded), or a person icon.
// Pictures are decoded 192 pixels wide whatever their stored size.

const localPrefix = 'local://';
const decodeWidth = 192;

/** Photo bytes by data URL, process-wide. */
const photoCache = new PhotoBytesCache(64);

/**
 * The cache hangs on the component as `_cache`, so code that imports the component reaches the
 * same instance the avatars use.
 */
export const EmployeeAvatar = Object.assign(
  function EmployeeAvatar({
    employee,
    size,
    fit = 'cover',
  }: {
    employee: Pick<Employee, 'photoUrl'> | null | undefined;
    size: number;
    fit?: 'cover' | 'contain';
  }) {
    const photo = employee?.photoUrl ?? '';
    // Keeps its identity between renders and changes only with the address.
    const load = useCallback(async (): Promise<Blob | null> => {
      if (photo.startsWith(photoDataUrlPrefix)) {
        const bytes = photoCache.bytes(photo);
        return bytes === null ? null : new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      }
      // Only files inside the application's own folders are read.
      const file = await platform().directories.localFile(photo.slice(localPrefix.length));
      if (file === null || !(await file.exists())) return null;
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      for await (const chunk of file.read()) chunks.push(chunk as Uint8Array<ArrayBuffer>);
      return new Blob(chunks);
    }, [photo]);
    // An empty or differently formed address passes no loader at all. The loader relies on this:
    // it cuts the local prefix off whatever is not a data URL.
    const known = photo.startsWith(photoDataUrlPrefix) || photo.startsWith(localPrefix);
    const picture = useDecodedPicture(known ? load : null, photo, decodeWidth);
    return (
      <Box
        data-avatar={picture.state === 'ready' && known ? 'picture' : 'fallback'}
        sx={{
          width: size,
          height: size,
          borderRadius: '3px',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        {picture.state === 'ready' && known ? (
          <PictureCanvas bitmap={picture.bitmap} fit={fit} />
        ) : (
          <PersonOutlined sx={{ fontSize: size * 0.65 }} />
        )}
      </Box>
    );
  },
  { _cache: photoCache },
);
