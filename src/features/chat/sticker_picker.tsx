/*
 * Draws the composer's sticker button and the bottom sheet it opens, and carries one choice from
 * the tap to a stored attachment. The button's handler waits on a promise whose resolver is kept
 * in state; that resolver being present is what holds the sheet open, and choosing or dismissing
 * settles it. After each wait the handler checks again that the button is still mounted and the
 * same user is signed in, because both can change meanwhile. Refs mirror the changing values so
 * that the running handler sees them as they are now, not as they were at the tap.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import SentimentSatisfiedOutlined from '@mui/icons-material/SentimentSatisfiedOutlined';
import {
  Box,
  ButtonBase,
  Chip,
  CircularProgress,
  Drawer,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useContainer } from '../../core/providers/react';
import type { ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { assetUrl } from '../../platform/audio/web';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { authUserProvider } from '../auth/auth_user_notifier';
import { StickerChoice, stickerCaptions, stickerPacks } from './sticker_catalog';
import { importSticker, type StickerImportPorts, stickerTexts } from './sticker_import';
import { useUiMessage } from '../../shared/widgets/ui_text';

// The composer's sticker button and its picker sheet. A chosen sticker's bytes are stored like any other
// attachment (content-addressed, so the same sticker twice is one file) under the name that marks it.

/** The sheet's fixed background: opaque, so the stickers read the same over any page. */
const sheetBackground = '#111416';

/**
 * Leaving the sheet without a choice does not come through here; the drawer around it reports that
 * as null.
 */
export interface StickerPickerProps {
  /** Closes the sheet: with the chosen sticker. */
  readonly onChoose: (choice: StickerChoice) => void;
}

/** The sheet's content: the pack chips, the grid of the selected pack, the hint. */
export function StickerPicker({ onChoose }: StickerPickerProps) {
  const [selected, setSelected] = useState<string>('leopard');
  // The fallback to the first pack covers a key that the catalogue does not have, since the state
  // is a plain string.
  const pack = stickerPacks.find((entry) => entry.key === selected) ?? stickerPacks[0]!;
  return (
    <Box sx={{ height: '65vh', display: 'flex', flexDirection: 'column', color: '#FFFFFF' }}>
      <Typography
        component="h2"
        id="sticker-picker-title"
        sx={{ fontSize: 18, fontWeight: 700, px: '16px', pt: '4px' }}
      >
        {stickerTexts.title}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Box
        role="radiogroup"
        aria-labelledby="sticker-picker-title"
        sx={{ display: 'flex', overflowX: 'auto', px: '12px', flexShrink: 0 }}
      >
        {stickerPacks.map((entry) => {
          const on = entry.key === selected;
          return (
            <Chip
              key={entry.key}
              role="radio"
              aria-checked={on}
              label={entry.title}
              data-key={`sticker-pack-${entry.key}`}
              onClick={() => setSelected(entry.key)}
              sx={{
                mx: '4px',
                color: on ? '#0B1F14' : '#FFFFFF',
                bgcolor: on ? '#8BE9A4' : '#2A2E33',
                '&:hover': { bgcolor: on ? '#8BE9A4' : '#353A40' },
                '&.Mui-focusVisible': { outline: '2px solid #FFFFFF', outlineOffset: 2 },
              }}
            />
          );
        })}
      </Box>
      <Box sx={{ height: 8 }} />
      <Box
        data-key={`sticker-grid-${pack.key}`}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: '8px',
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 72px), 115px))',
          justifyContent: 'center',
          gap: '6px',
          alignContent: 'start',
        }}
      >
        {pack.indices.map((index) => (
          <StickerTile
            key={`${pack.key}-${index}`}
            choice={new StickerChoice(pack.key, index)}
            onChoose={onChoose}
          />
        ))}
      </Box>
      <Typography
        sx={{
          fontSize: 11,
          color: 'rgba(255,255,255,0.6)',
          p: '8px',
          pb: 'calc(8px + env(safe-area-inset-bottom))',
          textAlign: 'center',
        }}
      >
        {stickerTexts.hint}
      </Typography>
    </Box>
  );
}

/**
 * The button carries the caption as its label and the image has an empty alt, so a screen reader
 * says the caption once.
 */
function StickerTile({
  choice,
  onChoose,
}: {
  choice: StickerChoice;
  onChoose: (choice: StickerChoice) => void;
}) {
  // Belongs to one tile. The grid's keys hold both pack and index, so changing packs mounts new
  // tiles and a failed image does not mark the sticker of the same index in another pack.
  const [broken, setBroken] = useState(false);
  // An index past the end of the captions is labelled with its two-digit number, so the button is
  // not left without a name.
  const caption = stickerCaptions[choice.index] ?? choice.number;
  return (
    <ButtonBase
      aria-label={caption}
      data-key={`sticker-${choice.pack}-${choice.number}`}
      onClick={() => onChoose(choice)}
      sx={{
        aspectRatio: '1',
        width: '100%',
        maxWidth: 115,
        borderRadius: '12px',
        '&.Mui-focusVisible': { outline: '2px solid #FFFFFF' },
      }}
    >
      {broken ? (
        <BrokenImageOutlined sx={{ color: 'rgba(255,255,255,0.7)' }} aria-hidden />
      ) : (
        <img
          src={assetUrl(choice.asset)}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setBroken(true)}
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
    </ButtonBase>
  );
}

export interface ChatStickerButtonProps {
  readonly enabled: boolean;
  readonly onAttachment: (attachment: ImportedChatAttachment) => void;
  /** Where the sticker's bytes come from and go; the application's unless given. */
  readonly ports?: StickerImportPorts | undefined;
}

/** The sticker button of the composer field: opens the picker and hands over the stored sticker. */
export function ChatStickerButton({ enabled, onAttachment, ports }: ChatStickerButtonProps) {
  const container = useContainer();
  const snack = useSnackBar();
  const [busy, setBusy] = useState(false);
  // The resolver of the promise that pick is waiting on; null means the sheet is closed.
  const [sheet, setSheet] = useState<((choice: StickerChoice | null) => void) | null>(null);
  const mounted = useRef(true);
  const enabledRef = useRef(enabled);
  // Written on each render, so that pick, still running after a wait, reads the present value and
  // not the one it closed over.
  enabledRef.current = enabled;
  // Set at once, unlike the busy state, which a second tap before the next render would still read
  // as false. The state is there for the spinner and the disabled look.
  const busyRef = useRef(false);
  useEffect(() => {
    // Set here as well as at creation, because React's Strict Mode runs the cleanup and the effect
    // again on the same ref in development; without this the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pick = useCallback(async () => {
    if (busyRef.current || !enabledRef.current) return;
    const user = container.read(authUserProvider);
    if (user === null) return;
    // Remembered before the first wait. The later steps compare against it, so a sticker chosen
    // under one account is not attached under another.
    const account = user.syncUuid;
    // Takes the focus out of the text field, which on a touch device also puts the on-screen
    // keyboard away before the sheet comes up.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    busyRef.current = true;
    setBusy(true);
    try {
      // The resolver is wrapped in a function because React calls a function given to a state
      // setter as an updater; passed bare, it would be called with the old state and settle the
      // promise at once.
      const choice = await new Promise<StickerChoice | null>((resolve) => setSheet(() => resolve));
      if (choice === null || !mounted.current) return;
      if (container.read(authUserProvider)?.syncUuid !== account) return;
      try {
        // When ports is undefined, the default parameter of importSticker applies and the bytes
        // are fetched from the application's assets.
        const attachment = await importSticker(choice, ports);
        // The import takes time, so all three conditions are checked again. If one no longer
        // holds, the attachment is dropped without a message.
        if (mounted.current && enabledRef.current && container.read(authUserProvider)?.syncUuid === account) {
          onAttachment(attachment);
        }
      } catch {
        if (mounted.current) snack(stickerTexts.failed, 4000);
      }
    } finally {
      // Runs after the early returns too, so a dismissed sheet leaves the button ready for the
      // next tap.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [container, ports, onAttachment, snack]);

  const tooltip = useUiMessage(stickerTexts.tooltip);
  const close = (choice: StickerChoice | null) => {
    // Settles the waiting pick, with null for a dismissal. A second call while the drawer closes
    // does no harm, because a settled promise ignores further resolving.
    sheet?.(choice);
    setSheet(null);
  };

  return (
    <>
      <Tooltip title={tooltip}>
        <span>
          <IconButton
            aria-label={tooltip}
            data-key="chat-stickers"
            disabled={!enabled || busy}
            onClick={() => void pick()}
            sx={{ width: 44, height: 44 }}
          >
            {busy ? (
              <CircularProgress size={17} aria-hidden />
            ) : (
              <SentimentSatisfiedOutlined sx={{ fontSize: 21 }} />
            )}
          </IconButton>
        </span>
      </Tooltip>
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => close(null)}
        slotProps={{
          paper: {
            'data-key': 'sticker-sheet',
            role: 'dialog',
            'aria-labelledby': 'sticker-picker-title',
            sx: { bgcolor: sheetBackground, backgroundImage: 'none', maxHeight: '100%' },
          } as object,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: '8px' }} aria-hidden>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.5)' }} />
        </Box>
        {sheet !== null && <StickerPicker onChoose={(choice) => close(choice)} />}
      </Drawer>
    </>
  );
}
