/*
 * Playback control over a swappable engine: the component asks for its file only on the first
 * press, hands it to the engine, and from then on draws what the engine's events report. Presses
 * go through one runner that drops a press while another is in progress and turns a failure into a
 * text under the controls. Refs hold the engine, the subscription and the flags that must be read
 * at once; React state holds what is drawn. The sheet hook wraps this player in a drawer and gives
 * callers a promise that resolves on closing.
 */
import { Box, Drawer, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import type { AppFile } from '../../platform/directories/index';
import { type CanvasPainter, PaintedCanvas } from '../../shared/widgets/painted_canvas';
import { UiText } from '../../shared/widgets/ui_text';
import { _time, nextPosition, playedFraction, waveLine, waveLineCount } from './chat_audio_rules';

// The small player of voice messages and audio files, with its own painted symbols and a pseudo waveform,
// and the bottom sheet that plays one local file with it.

export const chatAudioTexts = Object.freeze({
  title: 'Голосовое сообщение',
  play: 'Воспроизвести',
  pause: 'Пауза',
  stop: 'Остановить',
  failed: 'Не удалось воспроизвести. Нажмите Play ещё раз.',
});

/** What the player needs of an audio player: load a local file, play, pause, stop, release, and events. */
export interface ChatAudioEngine {
  /**
   * The player resumes only after this settles, and takes a rejection as a failed load that the
   * next press tries again.
   */
  setSource(file: AppFile): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Read at the moment of a press to choose between pause and resume, so it has to be current and
   * not wait for an event.
   */
  readonly playing: boolean;
  /** Subscribes to duration, position (ms), playing state and completion; gives the way to unsubscribe. */
  listen(events: ChatAudioEvents): () => void;
  release(): void;
}

export interface ChatAudioEvents {
  duration(ms: number): void;
  position(ms: number): void;
  playing(playing: boolean): void;
  completed(): void;
}

/** An audio element playing an object URL of the file; the loaded file stays ready after it ends or stops. */
export function htmlAudioEngine(): ChatAudioEngine {
  const audio = new Audio();
  audio.preload = 'auto';
  // At most one object URL is held: loading revokes the previous one before making the next, and
  // release revokes the last. An unrevoked URL keeps its blob in memory.
  let url: string | null = null;
  const drop = () => {
    if (url !== null) URL.revokeObjectURL(url);
    url = null;
  };
  return {
    async setSource(file) {
      const parts: Uint8Array<ArrayBuffer>[] = [];
      for await (const chunk of file.read()) parts.push(new Uint8Array(chunk));
      // Dropped only after the whole file has been read, so a failing read leaves the earlier
      // source untouched.
      drop();
      url = URL.createObjectURL(new Blob(parts));
      // Created before `src` is set, so both listeners are in place when loading starts, but
      // awaited only after `load()`; awaiting it here would wait for a load nobody had begun.
      const loaded = new Promise<void>((resolve, reject) => {
        // Whichever event comes first removes both listeners, so repeated loads on the same
        // element don't pile them up.
        const done = () => {
          audio.removeEventListener('loadedmetadata', ok);
          audio.removeEventListener('error', failed);
        };
        const ok = () => {
          done();
          resolve();
        };
        const failed = () => {
          done();
          reject(new Error(audio.error?.message || 'The audio file cannot be played'));
        };
        audio.addEventListener('loadedmetadata', ok);
        audio.addEventListener('error', failed);
      });
      audio.src = url;
      audio.load();
      await loaded;
    },
    async resume() {
      // `play()` rejects when the browser refuses or cannot play the source; awaiting it passes
      // that on to the caller.
      await audio.play();
    },
    async pause() {
      audio.pause();
    },
    async stop() {
      // Media elements have no stop of their own. Pausing and rewinding keeps the source loaded,
      // so a later resume starts from 0 without another load.
      audio.pause();
      audio.currentTime = 0;
    },
    get playing() {
      // A finished file counts as not playing, so the next press resumes it, and `play()` on an
      // ended element starts again from the beginning.
      return !audio.paused && !audio.ended;
    },
    listen(events) {
      // Media times are in seconds: 2.5 becomes 2500 ms. The duration is NaN before the metadata
      // is known and can be infinite for a stream; both are reported as 0.
      const seconds = (value: number) => (Number.isFinite(value) ? Math.round(value * 1000) : 0);
      // One table serves both adding and removing, because `removeEventListener` works only with
      // the very same function object.
      const handlers: [string, () => void][] = [
        ['durationchange', () => events.duration(seconds(audio.duration))],
        ['timeupdate', () => events.position(seconds(audio.currentTime))],
        ['play', () => events.playing(true)],
        ['pause', () => events.playing(false)],
        ['ended', () => events.completed()],
      ];
      for (const [name, handler] of handlers) audio.addEventListener(name, handler);
      return () => {
        for (const [name, handler] of handlers) audio.removeEventListener(name, handler);
      };
    },
    release() {
      audio.pause();
      // Removing the attribute and calling `load()` makes the element let go of the file before
      // its URL is revoked.
      audio.removeAttribute('src');
      audio.load();
      drop();
    },
  };
}

export type AudioControlSymbol = 'play' | 'pause' | 'stop';

/** The player's symbols, filled in the given colour. */
export class AudioControlPainter implements CanvasPainter {
  constructor(
    readonly symbol: AudioControlSymbol,
    readonly color: string,
  ) {}

  /**
   * Coordinates are fractions of the canvas, so the symbol scales with it. At 20 by 20 the play
   * triangle has its corners at (4, 1.6), (18, 10) and (4, 18.4), and the pause bars span 3.6 to 8
   * and 12 to 16.4 across.
   */
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.fillStyle = this.color;
    ctx.beginPath();
    if (this.symbol === 'play') {
      ctx.moveTo(0.2 * w, 0.08 * h);
      ctx.lineTo(0.9 * w, 0.5 * h);
      ctx.lineTo(0.2 * w, 0.92 * h);
      ctx.closePath();
    } else if (this.symbol === 'pause') {
      ctx.roundRect(0.18 * w, 0.12 * h, 0.22 * w, 0.76 * h, 1);
      ctx.roundRect(0.6 * w, 0.12 * h, 0.22 * w, 0.76 * h, 1);
    } else {
      ctx.roundRect(0.18 * w, 0.18 * h, 0.64 * w, 0.64 * h, 1);
    }
    ctx.fill();
  }
}

/** The pseudo waveform: 32 round-ended lines, those up to the progress fully opaque. */
export class AudioWavePainter implements CanvasPainter {
  constructor(
    readonly color: string,
    readonly progress: number,
  ) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    ctx.strokeStyle = this.color;
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    // Two strokes, the played lines and the rest, instead of one per line.
    for (const played of [true, false]) {
      ctx.globalAlpha = played ? 1 : 0.35;
      ctx.beginPath();
      for (let i = 0; i < waveLineCount; i++) {
        const line = waveLine(i, width, height, this.progress);
        // Full opacity is the mark of a played line, so each line passes this test in exactly one
        // of the two rounds.
        if ((line.opacity === 1) !== played) continue;
        // Centred vertically: with height 19 and length 9 the line runs from 5 to 14.
        ctx.moveTo(line.x, (height - line.length) / 2);
        ctx.lineTo(line.x, (height + line.length) / 2);
      }
      ctx.stroke();
    }
    // Put back so that later drawing on the same context is not faded to 0.35.
    ctx.globalAlpha = 1;
  }
}

/** The wave as a view; it repaints when the colour or the progress changes. */
function AudioWave({ color, progress }: { color: string; progress: number }) {
  const painter = useMemo(() => new AudioWavePainter(color, progress), [color, progress]);
  return <PaintedCanvas painter={painter} data-key="chat-audio-wave" />;
}

export const _AudioWave = AudioWave;

function AudioButton({
  tooltip,
  symbol,
  onPress,
  'data-key': dataKey,
}: {
  tooltip: string;
  symbol: AudioControlSymbol;
  /**
   * Null both disables the button and switches its symbol to the muted colour.
   */
  onPress: (() => void) | null;
  'data-key': string;
}) {
  const colors = useDashboardGlassColors();
  const color = (onPress === null ? colors.muted : colors.cyan).toCss();
  const painter = useMemo(() => new AudioControlPainter(symbol, color), [symbol, color]);
  const button = (
    <IconButton
      aria-label={tooltip}
      data-key={dataKey}
      data-symbol={symbol}
      disabled={onPress === null}
      onClick={onPress ?? undefined}
      size="small"
      sx={{ width: 40, height: 44, p: '8px', flex: 'none' }}
    >
      <PaintedCanvas painter={painter} width={20} height={20} />
    </IconButton>
  );
  // A disabled button takes no pointer events, so the tooltip's anchor wraps it; the button names itself,
  // the wrapper only carries the tooltip.
  return (
    <Tooltip title={tooltip} describeChild>
      <span style={{ display: 'inline-flex' }}>{button}</span>
    </Tooltip>
  );
}
export const _AudioButton = AudioButton;

export interface ChatAudioPlayerProps {
  /** The local audio file to play, asked for on the first play. */
  readonly source: () => Promise<AppFile>;
  /** Makes the audio player; an audio element unless given. */
  readonly createEngine?: (() => ChatAudioEngine) | undefined;
}

export function ChatAudioPlayer({ source, createEngine }: ChatAudioPlayerProps) {
  const colors = useDashboardGlassColors();
  const theme = useTheme();
  const labelId = useId();
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [busy, setBusy] = useState(false);
  const [prepared, setPrepared] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const engine = useRef<ChatAudioEngine | null>(null);
  const unsubscribe = useRef<(() => void) | null>(null);
  // Mirrors two of the states for reading at once: a second press before the next render would
  // still see the old `busy` in React state.
  const state = useRef({ busy: false, prepared: false });
  const latest = useRef({ source, createEngine: createEngine ?? htmlAudioEngine });
  // Refreshed on every render, so a preparation still waiting for its file picks up the newest
  // `createEngine`.
  latest.current = { source, createEngine: createEngine ?? htmlAudioEngine };

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more
    // with the same refs; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Unsubscribing comes first, so the pause caused by the release reaches no handler.
      unsubscribe.current?.();
      unsubscribe.current = null;
      engine.current?.release();
      engine.current = null;
    };
  }, []);

  const _prepare = async () => {
    // Once a file is loaded, a changed `source` is not asked again; showing another file takes a
    // new player, which the sheet gets through its `key`.
    if (state.current.prepared) return;
    const file = await latest.current.source();
    // The cleanup has already run by now, so an engine created after this point would have nobody
    // to release it.
    if (!mounted.current) return;
    if (engine.current === null) engine.current = latest.current.createEngine();
    const player = engine.current;
    // Subscribed before the file is set, so the duration reported during loading is not missed.
    // After a failed load the engine and this subscription are reused.
    if (unsubscribe.current === null) {
      unsubscribe.current = player.listen({
        duration: (ms) => mounted.current && setDuration(ms),
        // The updater form is needed because this listener is made once and would otherwise keep
        // the position of its own render.
        position: (ms) => mounted.current && setPosition((stored) => nextPosition(stored, ms)),
        playing: () => mounted.current && setPlaying(player.playing),
        completed: () => {
          if (!mounted.current) return;
          setPlaying(false);
          setPosition(0);
        },
      });
    }
    await player.setSource(file);
    // Reached only when loading succeeded; after a failure the next press asks for the file again.
    state.current.prepared = true;
    if (mounted.current) setPrepared(true);
  };

  // Catches whatever the action throws, which is why the buttons can discard the returned promise.
  const _run = async (action: () => Promise<void>) => {
    if (state.current.busy) return;
    state.current.busy = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch {
      if (mounted.current) setError(chatAudioTexts.failed);
    } finally {
      state.current.busy = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The symbol is not switched here: `playing` follows the engine's events, so it shows what
  // really happened to the playback.
  const _toggle = () =>
    _run(async () => {
      await _prepare();
      if (!mounted.current || engine.current === null) return;
      if (engine.current.playing) await engine.current.pause();
      else await engine.current.resume();
    });

  const _stop = () =>
    _run(async () => {
      await engine.current?.stop();
      if (!mounted.current) return;
      setPosition(0);
      setPlaying(false);
    });

  const label = playing ? chatAudioTexts.pause : chatAudioTexts.play;
  // Serves as both the visible time and the meter's spoken value. The meter counts whole seconds
  // with a maximum of at least 1, and its value is capped: position 2600 ms of 2400 ms gives 2 of
  // 2.
  const shown = `${_time(position)} / ${_time(duration)}`;
  return (
    <Box data-key="chat-audio-player" data-playing={playing} data-busy={busy}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <AudioButton
          data-key="chat-audio-toggle"
          tooltip={label}
          symbol={playing ? 'pause' : 'play'}
          onPress={busy ? null : () => void _toggle()}
        />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <UiText
            id={labelId}
            text={chatAudioTexts.title}
            sx={{ fontSize: 10, color: colors.text.toCss() }}
          />
          <Box
            role="meter"
            aria-labelledby={labelId}
            aria-valuemin={0}
            aria-valuemax={Math.max(1, Math.round(duration / 1000))}
            aria-valuenow={Math.min(Math.round(position / 1000), Math.max(1, Math.round(duration / 1000)))}
            aria-valuetext={shown}
            sx={{ width: '100%', height: 19, display: 'flex', alignItems: 'center' }}
          >
            {busy ? (
              <LinearProgress aria-hidden sx={{ width: '100%', height: '1px' }} />
            ) : (
              <AudioWave color={colors.cyan.toCss()} progress={playedFraction(position, duration)} />
            )}
          </Box>
          <Typography data-key="chat-audio-time" sx={{ fontSize: 9, color: colors.muted.toCss() }}>
            {shown}
          </Typography>
        </Box>
        <AudioButton
          data-key="chat-audio-stop"
          tooltip={chatAudioTexts.stop}
          symbol="stop"
          onPress={!busy && prepared ? () => void _stop() : null}
        />
      </Box>
      {error !== null && (
        <Typography data-key="chat-audio-error" sx={{ fontSize: 10, color: theme.palette.error.main }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}

export interface ChatAudioPreviewContext {
  open(file: AppFile): Promise<void>;
}

/** The sheet's host, placed once by the page, and the context `previewChatAudio` opens it through. */
export function useChatAudioPreview(): { context: ChatAudioPreviewContext; host: ReactNode } {
  // Keeps the caller's resolver beside the file, so closing the sheet can complete the promise
  // that opened it.
  const [shown, setShown] = useState<{ id: number; file: AppFile; done: () => void } | null>(null);
  const counter = useRef(0);
  const open = useCallback(
    (file: AppFile) =>
      new Promise<void>((done) => {
        // The number becomes the player's `key`, so opening even the same file again starts with a
        // fresh player at 0.
        counter.current += 1;
        setShown({ id: counter.current, file, done });
      }),
    [],
  );
  // Stays the same object across renders, so effects and callbacks that depend on it don't run
  // again.
  const context = useMemo(() => ({ open }), [open]);
  const close = () => {
    shown?.done();
    // The content goes with `shown`, so the player unmounts and releases its engine at once,
    // without waiting for the drawer to slide out.
    setShown(null);
  };
  const host = (
    <Drawer
      anchor="bottom"
      open={shown !== null}
      onClose={close}
      slotProps={{
        paper: { 'data-key': 'chat-audio-sheet', sx: { pb: 'env(safe-area-inset-bottom)' } } as object,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '8px' }} aria-hidden>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary' }} />
      </Box>
      {shown !== null && (
        <Box sx={{ px: '16px', pt: '12px', pb: '20px' }}>
          <ChatAudioPlayer key={shown.id} source={async () => shown.file} />
        </Box>
      )}
    </Drawer>
  );
  return { context, host };
}

/** Plays one local audio file in a bottom sheet; completes when the sheet closes. */
export function previewChatAudio(context: ChatAudioPreviewContext, file: AppFile): Promise<void> {
  // The end of playback does not complete the promise, and a playback failure is shown inside the
  // player rather than rejecting it.
  return context.open(file);
}
