// The audio route picker over a native side the test plays (`window.routeSide`), under the app's theme,
// and a decoder of the shipped call sounds for the sound checks.
import { Button, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import { CallAudioRouteService } from '../../../src/core/services/call_audio_routes';
import { CallRingback } from '../../../src/core/services/call_ringback';
import { CallRingtone } from '../../../src/core/services/call_ringtone';
import { callDebug } from '../../../src/core/services/media_queue';
import { useCallAudioRoutePicker } from '../../../src/features/calls/call_audio_route_picker';
import { assetUrl, webAudioPlayer } from '../../../src/platform/audio/web';
import { webCallRingbackMethods } from '../../../src/platform/call_media/ringback_web';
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
  // Does nothing until a list is requested while `pendingList` is set; the handler below then puts
  // the real resolver here.
  resolveList: () => {},
};

/**
 * The service under test is the app's own, with local functions answering in place of a device.
 * The picker, `ringbackService` and `routeNow` share this one instance and therefore its current
 * route.
 */
const routes = new CallAudioRouteService(() =>
  methodChannel('kelvora/call-audio', {
    requestBluetooth: () => true,
    audioRoutes: () => {
      // The flags are read at each request, so a test can change them between openings. Failure is
      // checked first and wins over a pending list.
      if (routeSide.failList) throw new Error('no routes');
      if (!routeSide.pendingList) return routeSide.list;
      return new Promise((resolve) => {
        // The list is read when the promise is resolved, not when it was requested. A further
        // pending request replaces this resolver, so `resolveList` answers the latest one.
        routeSide.resolveList = () => resolve(routeSide.list);
      });
    },
    selectAudioRoute: (args) => {
      // Recorded before the answer is decided, so refused attempts are seen too.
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
      <Button
        data-key="open-picker"
        variant="contained"
        sx={{ m: 2 }}
        onClick={() => void showCallAudioRoutePicker()}
      >
        Звук
      </Button>
      {picker}
    </>
  );
}

/** Decodes a shipped sound and measures it: duration, the pitch of its first half second, and loudness. */
async function measure(asset: string, from: number, to: number) {
  const bytes = await (await fetch(assetUrl(asset))).arrayBuffer();
  // Used for decoding alone; nothing is rendered, so a length of one frame is enough. Decoding
  // resamples to the context's rate, which is why the positions below use the buffer's rate and
  // not the file's.
  const context = new OfflineAudioContext(1, 1, 22_050);
  const buffer = await context.decodeAudioData(bytes);
  const samples = buffer.getChannelData(0);
  const rate = buffer.sampleRate;
  // Turns seconds into sample positions without copying: at 22,050 Hz, 0.1 to 0.9 s becomes
  // samples 2205 to 19845.
  const window = samples.subarray(Math.round(from * rate), Math.round(to * rate));
  let crossings = 0;
  let energy = 0;
  for (let k = 1; k < window.length; k++) {
    // Counts changes of sign. Zero counts as not negative, so digital silence gives no crossings.
    if ((window[k - 1] as number) < 0 !== (window[k] as number) < 0) crossings++;
    energy += (window[k] as number) ** 2;
  }
  // A tone crosses zero twice per period, so the count is halved: 680 crossings in 0.8 s give 425
  // Hz. `to` must be greater than `from`, or the divisions lose their meaning.
  return {
    duration: buffer.duration,
    pitch: crossings / 2 / (to - from),
    rms: Math.sqrt(energy / window.length),
  };
}

/**
 * The page's ringback channel over a real audio context whose sources and gains are watched: what plays,
 * for how long a loop, at which gain.
 */
function watchedRingback() {
  // One entry per source in order of creation. Entries are not removed, so a snapshot also shows
  // what was replaced.
  const sources: {
    loop: boolean;
    started: boolean;
    stopped: boolean;
    duration: number;
    gain: GainNode | null;
  }[] = [];
  const methods = webCallRingbackMethods(() => {
    const context = new AudioContext();
    // Browser methods fail when called without their own object as `this`, so the originals are
    // bound before being replaced.
    const createSource = context.createBufferSource.bind(context);
    context.createBufferSource = () => {
      const source = createSource();
      const entry = {
        loop: false,
        started: false,
        stopped: false,
        duration: 0,
        gain: null as GainNode | null,
      };
      sources.push(entry);
      const start = source.start.bind(source);
      const stop = source.stop.bind(source);
      const connect = source.connect.bind(source) as (node: AudioNode) => AudioNode;
      // Loop and buffer are set on a source after its creation, so they are read at the moment it
      // starts.
      source.start = () => {
        entry.started = true;
        entry.loop = source.loop;
        entry.duration = source.buffer?.duration ?? 0;
        start();
      };
      // Marks an explicit stop only. A source that ran to its end would still count as playing,
      // which suits looping sounds because they do not end by themselves.
      source.stop = () => {
        entry.stopped = true;
        stop();
      };
      // Keeps the gain node itself and not its value, so later snapshots see volume changes.
      source.connect = ((node: AudioNode) => {
        entry.gain = node as GainNode;
        return connect(node);
      }) as typeof source.connect;
      return source;
    };
    return context;
  });
  // Gains are stored as 32-bit floats, so 0.066 does not read back exactly; rounding to three
  // decimals restores it. Durations are rounded to hundredths, so 4.997 s counts as 5.
  const snapshot = () =>
    sources.map((entry) => ({
      loop: entry.loop,
      playing: entry.started && !entry.stopped,
      duration: Math.round(entry.duration * 100) / 100,
      gain: entry.gain === null ? null : Math.round(entry.gain.gain.value * 1000) / 1000,
    }));
  return { methods, snapshot };
}

/** Calls the channel's methods directly, one step after the other, with the shipped sound's bytes. */
async function ringbackSteps(
  steps: readonly [method: string, asset: string | null, volume: number | null][],
) {
  const { methods, snapshot } = watchedRingback();
  const seen: unknown[] = [];
  for (const [method, asset, volume] of steps) {
    const handler = methods[method] as (args: unknown) => Promise<unknown>;
    // With an asset the handler gets an object of bytes and volume; without one it gets the bare
    // volume, or an empty object when that is null too. So the `volume` step passes 0.55 and
    // `stop` passes `{}`.
    if (asset !== null) {
      const bytes = new Uint8Array(await (await fetch(assetUrl(asset))).arrayBuffer());
      await handler({ bytes, volume });
    } else {
      await handler(volume ?? {});
    }
    seen.push(snapshot());
  }
  return seen;
}

/** `CallRingback` as the app builds it, over the watched channel, on the loudspeaker route. */
async function ringbackService() {
  const { methods, snapshot } = watchedRingback();
  const ringback = new CallRingback(() => methodChannel('velmaro/call-ringback', methods), routes);
  // Sets the route directly, without a selection request, so `routeSide.selected` stays untouched.
  routes.route.value = 'speaker';
  const seen: unknown[] = [];
  await ringback.start('call-1');
  seen.push(snapshot());
  routes.route.value = 'earpiece';
  // Starts the same call again after the route has changed; the test expects the running source to
  // change its gain and no second one to appear.
  await ringback.start('call-1');
  seen.push(snapshot());
  await ringback.busy('busy:1');
  seen.push(snapshot());
  await ringback.stop();
  seen.push(snapshot());
  // The array is declared further down, which works because this runs after the module has
  // finished loading. It gathers all `callDebug` lines, not just the ringtone's.
  return { seen, debug: [...ringtoneDebug] };
}

/** The ringtone over the page's audio player: every element it plays, and the debug lines. */
const ringtoneDebug: string[] = [];
const ringtoneElements: HTMLMediaElement[] = [];
const play = HTMLMediaElement.prototype.play;
// Patched on the prototype, so elements created inside the player are caught as well. It has to be
// a `function`, since `this` is the element. The element is noted before playing, so a refused
// attempt is listed too.
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  ringtoneElements.push(this);
  return play.call(this);
};
callDebug.write = (line) => {
  ringtoneDebug.push(line);
};
const ringtone = new CallRingtone(webAudioPlayer);
const ringtoneSide = {
  start: (key: string) => ringtone.start(key),
  stop: () => ringtone.stop(),
  debug: () => [...ringtoneDebug],
  // Reads the elements as they are now, not as they were when played. A source ending in
  // `/audio/incoming_call.wav` is cut to `audio/incoming_call.wav`, and a removed `src` gives
  // null.
  elements: () =>
    ringtoneElements.map((element) => ({
      asset: element.getAttribute('src')?.replace(/^.*\/audio\//, 'audio/') ?? null,
      loop: element.loop,
      volume: element.volume,
      playing: !element.paused,
    })),
};

// `routeSide` is the same object the channel handlers read, so tests must change its fields;
// assigning a new object to the global would not reach them.
Object.assign(window, {
  ringtoneSide,
  ringbackSteps,
  ringbackService,
  routeSide,
  measureSound: measure,
  routeNow: () => routes.route.value,
});
createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <SnackBarHost>
      <Screen />
    </SnackBarHost>
  </ThemeProvider>,
);
// Must stay last, because tests start as soon as it appears. It says that the globals exist, not
// that React has already drawn the button; the click in the test waits for that.
Object.assign(window, { callAudioReady: true });
