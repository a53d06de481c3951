// The audio route picker over a native side the test plays (`window.routeSide`), under the app's theme,
// and a decoder of the shipped call sounds for the sound checks.
import { Button, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import { CallAudioRouteService } from '../../../src/core/services/call_audio_routes';
import { useCallAudioRoutePicker } from '../../../src/features/calls/call_audio_route_picker';
import { assetUrl } from '../../../src/platform/audio/web';
import { methodChannel } from '../../../src/platform/channel/index';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';

installFonts();
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

/** What the native side answers; a pending list waits until the test calls `resolveList`. */
const routeSide = {
  list: [] as unknown,
  failList: false,
  pendingList: false,
  selectAnswer: true as unknown,
  current: null as string | null,
  selected: [] as unknown[],
  resolveList: () => {},
};

const routes = new CallAudioRouteService(() =>
  methodChannel('kelvora/call-audio', {
    requestBluetooth: () => true,
    audioRoutes: () => {
      if (routeSide.failList) throw new Error('no routes');
      if (!routeSide.pendingList) return routeSide.list;
      return new Promise((resolve) => {
        routeSide.resolveList = () => resolve(routeSide.list);
      });
    },
    selectAudioRoute: (args) => {
      routeSide.selected.push(args);
      if (routeSide.selectAnswer === true) routeSide.current = String(args.id);
      return routeSide.selectAnswer;
    },
    currentAudioRoute: () => routeSide.current,
  }),
);

function Screen() {
  const { showCallAudioRoutePicker, picker } = useCallAudioRoutePicker(routes);
  return (
    <>
      <Button data-key="open-picker" variant="contained" sx={{ m: 2 }} onClick={() => void showCallAudioRoutePicker()}>
        Звук
      </Button>
      {picker}
    </>
  );
}

/** Decodes a shipped sound and measures it: duration, the pitch of its first half second, and loudness. */
async function measure(asset: string, from: number, to: number) {
  const bytes = await (await fetch(assetUrl(asset))).arrayBuffer();
  const context = new OfflineAudioContext(1, 1, 22_050);
  const buffer = await context.decodeAudioData(bytes);
  const samples = buffer.getChannelData(0);
  const rate = buffer.sampleRate;
  const window = samples.subarray(Math.round(from * rate), Math.round(to * rate));
  let crossings = 0;
  let energy = 0;
  for (let k = 1; k < window.length; k++) {
    if ((window[k - 1] as number) < 0 !== (window[k] as number) < 0) crossings++;
    energy += (window[k] as number) ** 2;
  }
  return {
    duration: buffer.duration,
    pitch: crossings / 2 / (to - from),
    rms: Math.sqrt(energy / window.length),
  };
}

Object.assign(window, { routeSide, measureSound: measure, routeNow: () => routes.route.value });
createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <SnackBarHost>
      <Screen />
    </SnackBarHost>
  </ThemeProvider>,
);
Object.assign(window, { callAudioReady: true });
