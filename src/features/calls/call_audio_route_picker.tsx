/*
 * Provides a hook that returns a function to open the sheet and the element to render for it.
 * Opening requests the routes and puts a loading sheet into state; the list or its failure then
 * updates that same sheet, while a click or a dismissal settles a promise the opening function is
 * waiting on. Only after that is the chosen route applied through the route service, so the sheet
 * is already closed while the switch runs. The calling screen must render `picker`, otherwise
 * nothing can settle the choice.
 */
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import PhoneInTalkOutlined from '@mui/icons-material/PhoneInTalkOutlined';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import { Box, ButtonBase, CircularProgress, Drawer, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  type CallAudioRoute,
  type CallAudioRouteService,
  CallAudioRoutes,
  earpieceRouteId,
  receiverRouteId,
  speakerRouteId,
} from '../../core/services/call_audio_routes';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { useUiMessage } from '../../shared/widgets/ui_text';

// The sheet in which the user picks where call sound goes. The route list starts loading as the sheet
// opens; a chosen row closes the sheet and is applied while the calling screen is still shown, a failure
// of that becomes a snack bar. Closing the sheet without a choice changes nothing.

export const routePickerTexts = {
  heading: 'Куда выводить звук',
  empty: 'Подключённые устройства не найдены',
  loadFailed: 'Не удалось получить аудиоустройства. Проверьте подключение наушников.',
  selectFailed: 'Не удалось выбрать аудиоустройство',
} as const;

/**
 * `routes` exists only in the loaded state, so an empty list cannot be confused with one that is
 * still loading or has failed.
 */
type Load =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'loaded'; readonly routes: readonly CallAudioRoute[] };

interface OpenSheet {
  readonly load: Load;
  /**
   * Ends the choice with a route id, or null for a dismissal. Being created anew for each opening,
   * it also identifies the opening a late list belongs to.
   */
  readonly done: (id: string | null) => void;
}

function RouteIcon({ id }: { readonly id: string }) {
  if (id === speakerRouteId) return <VolumeUpOutlined aria-hidden="true" />;
  if (id === earpieceRouteId || id === receiverRouteId) return <PhoneInTalkOutlined aria-hidden="true" />;
  // An id other than the three built-in ones gets headphones, whatever kind of device it is.
  return <HeadphonesOutlined aria-hidden="true" />;
}

const rowSx = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-start',
  gap: '16px',
  width: '100%',
  textAlign: 'left',
  px: '20px',
  py: '12px',
  '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: '-2px' },
} as const;

/**
 * Mounted only while a sheet is in state, so `open` is constant and closing means unmounting. The
 * heading text doubles as the progress indicator's label, since the visible heading appears only
 * once the list is loaded.
 */
function RouteSheet({ sheet }: { readonly sheet: OpenSheet }) {
  const heading = useUiMessage(routePickerTexts.heading);
  const empty = useUiMessage(routePickerTexts.empty);
  const failed = useUiMessage(routePickerTexts.loadFailed);
  const { load } = sheet;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => sheet.done(null)}
      slotProps={{ paper: { sx: { pt: '8px', pb: 'calc(8px + env(safe-area-inset-bottom))' } } }}
    >
      <Box data-key="call-audio-route-sheet" data-state={load.state}>
        {load.state === 'loading' && (
          <Box sx={{ height: 140, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={heading} />
          </Box>
        )}
        {load.state === 'failed' && (
          <Typography data-key="call-audio-route-failed" role="alert" sx={{ px: '20px', py: '24px' }}>
            {failed}
          </Typography>
        )}
        {load.state === 'loaded' && (
          <>
            <Typography
              id="call-audio-route-heading"
              component="h2"
              sx={{ px: '20px', py: '10px', fontWeight: 700 }}
            >
              {heading}
            </Typography>
            <Box role="list" aria-labelledby="call-audio-route-heading">
              {load.routes.length === 0 ? (
                <Typography role="listitem" data-key="call-audio-route-empty" sx={{ px: '20px', py: '12px' }}>
                  {empty}
                </Typography>
              ) : (
                load.routes.map((route) => (
                  <Box role="listitem" key={route.id}>
                    <ButtonBase
                      data-key="call-audio-route"
                      data-route={route.id}
                      sx={rowSx}
                      onClick={() => sheet.done(route.id)}
                    >
                      <RouteIcon id={route.id} />
                      <RouteLabel label={route.label} />
                    </ButtonBase>
                  </Box>
                ))
              )}
            </Box>
          </>
        )}
      </Box>
    </Drawer>
  );
}

/** A route's label: the built-in labels are ours and translated, a device's name is shown as it is. */
function RouteLabel({ label }: { readonly label: string }) {
  // A component of its own because it calls a hook: called inside the `map` over routes, the
  // number of hooks would change with the list's length.
  return <Typography sx={{ fontSize: 15 }}>{useUiMessage(label)}</Typography>;
}

export interface CallAudioRoutePicker {
  /**
   * Opens the sheet; completes when it is closed and a chosen route was applied or failed. In a conference
   * the route is selected the conference way.
   */
  readonly showCallAudioRoutePicker: (options?: { readonly conference?: boolean }) => Promise<void>;
  /** The sheet; the calling screen renders it. */
  readonly picker: ReactNode;
}

export function useCallAudioRoutePicker(
  routes: CallAudioRouteService = CallAudioRoutes,
): CallAudioRoutePicker {
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // A ref rather than state, so the code after an await reads the present value and not the one
  // captured when the sheet was opened.
  const shown = useRef(true);
  const showSnackBar = useSnackBar();
  const selectFailed = useUiMessage(routePickerTexts.selectFailed);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const showCallAudioRoutePicker = useCallback(
    async (options: { readonly conference?: boolean } = {}) => {
      const listed = routes.available();
      // A failed list does not settle this promise: the sheet stays open with the failure text
      // until the user dismisses it, which yields null.
      const chosen = await new Promise<string | null>((resolve) => {
        const done = (id: string | null) => {
          setSheet(null);
          resolve(id);
        };
        setSheet({ load: { state: 'loading' }, done });
        // The `done` comparison drops a late answer. If sheet A is closed and sheet B opened
        // before A's list arrives, `open.done` is B's, so B stays loading until its own list
        // comes; with no sheet open, null stays null.
        listed.then(
          (list) =>
            setSheet((open) =>
              open?.done === done ? { done, load: { state: 'loaded', routes: list } } : open,
            ),
          () => setSheet((open) => (open?.done === done ? { done, load: { state: 'failed' } } : open)),
        );
      });
      // A dismissal ends here, and so does a choice whose screen has gone away meanwhile, leaving
      // the route as it was.
      if (chosen === null || !shown.current) return;
      try {
        await (options.conference === true ? routes.selectConference(chosen) : routes.select(chosen));
      } catch {
        // Checked again because the screen may have gone while the route was being applied; the
        // failure is then swallowed, and the caller's promise still fulfils.
        if (shown.current) showSnackBar(selectFailed, 4000);
      }
    },
    [routes, showSnackBar, selectFailed],
  );

  return { showCallAudioRoutePicker, picker: sheet === null ? null : <RouteSheet sheet={sheet} /> };
}
