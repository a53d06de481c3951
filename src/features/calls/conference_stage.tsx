/*
 * Paints conference tiles as absolutely positioned boxes whose rectangles are computed from the
 * measured size of the container. The stage remembers the tiles and rectangles of its last commit,
 * compares them with the new ones before the browser paints, and so learns which tiles went and
 * where they stood. What a tile shows arrives as a ready node. For a participant that node is a
 * voice frame subscribed to the level, around a memoised picture that holds either the video
 * element or the avatar; for an invited colleague it is a small card.
 */
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import { Box, Card, Tooltip, Typography } from '@mui/material';
import {
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Employee } from '../../core/database/tables/employees';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { useReducedMotion } from '../../shared/widgets/motion';
import { useUiMessage } from '../../shared/widgets/ui_text';
import { useElementSize } from '../../shared/widgets/use_element_size';
import type { ConferenceParticipant } from './conference_room_client';
import type { ObservableLevel } from './conference_screen_state';
import {
  conferenceAvatarSize,
  conferenceOverflowText,
  conferenceStageLayout,
  conferenceVideoTrack,
  conferenceVoiceFrameLook,
  conferenceVoiceIntensity,
  maxSmallTiles,
  type StageRect,
  stageAnimationMs,
} from './conference_stage_logic';

// The stage of a conference: the large tile and the grid below it. Tiles are keyed by uuid, so a
// participant who moves between the stage and the grid (or an invited colleague who joins) keeps its
// element and its video view and glides to its new place; a tile that goes stays a moment where it was,
// fading out.

/** One tile: what it shows, and what is left at its place for a moment when it goes. */
export interface ConferenceStageTile {
  /**
   * Must be unique among the tiles of one render: it is the React key, the key of the rectangle
   * map and the key of the leaving map. With a duplicate, both tiles would take the rectangle set
   * last.
   */
  readonly uuid: string;
  /** Changes when the tile starts showing something else (an invited card becoming a participant). */
  readonly contentKey: string;
  readonly child: ReactNode;
  /**
   * Taken from the last tile list that still held this tile, and painted inert. A null node leaves
   * an empty box that fades unseen.
   */
  readonly leavingChild: ReactNode;
}

export interface ConferenceStageProps {
  readonly stageTile: ConferenceStageTile;
  /**
   * Entries past maxSmallTiles are dropped here without being added to overflowCount, so the
   * caller has to count them itself.
   */
  readonly smallTiles: readonly ConferenceStageTile[];
  readonly overflowCount: number;
}

/**
 * A snapshot of a tile that has gone; the current layout holds no place for it, so it carries its
 * own rectangle.
 */
interface LeavingTile {
  readonly child: ReactNode;
  readonly rect: StageRect;
}

const easeInOutCubic = 'cubic-bezier(0.65, 0, 0.35, 1)';

export function ConferenceStage({ stageTile, smallTiles, overflowCount }: ConferenceStageProps) {
  const box = useRef<HTMLDivElement | null>(null);
  // The container gets its size from its flex parent, as absolutely positioned tiles add nothing
  // to it, so placing tiles does not change the measurement they are placed by.
  const { width, height } = useElementSize(box);
  const reduced = useReducedMotion();
  // With reduced motion the moves and fades take no time, but the timer below still waits
  // stageAnimationMs; the leaving tile is already transparent by then, because its animation fills
  // forwards.
  const duration = reduced ? 0 : stageAnimationMs;
  // The identity of this array matters: the layout effect takes the same array to mean that no
  // tile came or went, so a resize or a change of the leaving state keeps it.
  const tiles = useMemo(() => [stageTile, ...smallTiles.slice(0, maxSmallTiles)], [stageTile, smallTiles]);
  // The large tile is not counted among the small ones. For 1000 by 500 with 7 small tiles and no
  // overflow there are 2 rows, the cell is min(200, 500 × 0.44 / 2) = 110, and the large tile
  // keeps a height of 280.
  const layout = conferenceStageLayout(width, height, tiles.length - 1, overflowCount);
  const rects = new Map<string, StageRect>();
  tiles.forEach((tile, index) => {
    // Index 0 is the large tile, so small tile number 1 takes cell 0 and so on.
    const rect = index === 0 ? layout.stage : layout.cells[index - 1];
    if (rect !== undefined) rects.set(tile.uuid, rect);
  });

  // What the previous commit painted. It is a ref because writing it must not cause another
  // render.
  const shown = useRef<{ tiles: readonly ConferenceStageTile[]; rects: Map<string, StageRect> }>({
    tiles: [],
    rects: new Map(),
  });
  // The leaving tiles, and a count of the times some were added: each addition restarts the timer.
  const [leaving, setLeaving] = useState<{
    readonly tiles: ReadonlyMap<string, LeavingTile>;
    readonly added: number;
  }>({ tiles: new Map(), added: 0 });
  // Runs after every commit, without a dependency list, because the rectangles can change while
  // the tiles stay the same. As a layout effect it sets the state before the paint, so a removed
  // tile does not vanish for a frame before its fading copy appears.
  useLayoutEffect(() => {
    const before = shown.current;
    // Stored before the early return; otherwise a tile leaving after a resize would fade out at
    // its old place.
    shown.current = { tiles, rects };
    if (before.tiles === tiles) return;
    const uuids = new Set(tiles.map((tile) => tile.uuid));
    setLeaving((current) => {
      // A tile that came back while fading is dropped from the leaving ones, or it would be
      // painted twice.
      const next = new Map([...current.tiles].filter(([uuid]) => !uuids.has(uuid)));
      let added = false;
      for (const tile of before.tiles) {
        const rect = before.rects.get(tile.uuid);
        if (uuids.has(tile.uuid) || rect === undefined) continue;
        // When A, B, C become A, C, tile B is entered with the cell it had, although C may already
        // be gliding into that cell.
        next.set(tile.uuid, { child: tile.leavingChild, rect });
        added = true;
      }
      if (added) return { tiles: next, added: current.added + 1 };
      // Without additions the map can only have shrunk, so an equal size means equal content;
      // returning the same object lets React skip the render.
      return next.size === current.tiles.size ? current : { tiles: next, added: current.added };
    });
  });
  useEffect(() => {
    if (leaving.added === 0) return;
    // Clears all leaving tiles together. If B goes at 0 ms and C at 200 ms, the timer restarts and
    // both are removed at 500 ms. The count is kept as it was, so clearing does not run this
    // effect again.
    const timer = setTimeout(
      () => setLeaving((current) => ({ tiles: new Map(), added: current.added })),
      stageAnimationMs,
    );
    return () => clearTimeout(timer);
  }, [leaving.added]);

  const move = `${duration}ms ${easeInOutCubic}`;
  return (
    <Box
      ref={box}
      data-key="conference-stage"
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}
    >
      {tiles.map((tile) => {
        const rect = rects.get(tile.uuid);
        if (rect === undefined) return null;
        // The outer box moves and the inner one fades in. On a single element the transform of the
        // fade-in animation would override the translate that puts the tile in its place. A new
        // contentKey remounts just the inner box, so the glide goes on undisturbed.
        return (
          <Box
            key={`stage:${tile.uuid}`}
            data-key={`stage:${tile.uuid}`}
            data-rect={`${Math.round(rect.left)},${Math.round(rect.top)},${Math.round(rect.width)}`}
            sx={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: rect.width,
              height: rect.height,
              transform: `translate(${rect.left}px, ${rect.top}px)`,
              transition: `transform ${move}, width ${move}, height ${move}`,
            }}
          >
            <Box
              key={tile.contentKey}
              sx={{
                position: 'absolute',
                inset: 0,
                contain: 'paint',
                animation: `conference-tile-in ${duration}ms ease-out`,
                '@keyframes conference-tile-in': {
                  from: { opacity: 0, transform: 'translateY(18px)' },
                  to: { opacity: 1, transform: 'none' },
                },
              }}
            >
              {tile.child}
            </Box>
          </Box>
        );
      })}
      {[...leaving.tiles].map(([uuid, tile]) => (
        <Box
          key={`leaving:${uuid}`}
          data-key={`leaving:${uuid}`}
          aria-hidden
          inert
          sx={{
            position: 'absolute',
            left: tile.rect.left,
            top: tile.rect.top,
            width: tile.rect.width,
            height: tile.rect.height,
            zIndex: 1,
            pointerEvents: 'none',
            animation: `conference-tile-out ${duration}ms ease-in forwards`,
            '@keyframes conference-tile-out': {
              from: { opacity: 1, transform: 'none' },
              to: { opacity: 0, transform: 'translate(-24px, 8px)' },
            },
          }}
        >
          {tile.child}
        </Box>
      ))}
      {overflowCount > 0 && <OverflowStrip count={overflowCount} height={layout.footer} />}
    </Box>
  );
}

/**
 * The height is the footer already subtracted in the layout, so the strip does not cover the grid.
 */
function OverflowStrip({ count, height }: { readonly count: number; readonly height: number }) {
  const text = useUiMessage(conferenceOverflowText(count));
  return (
    <Box
      data-key="conference-overflow"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography sx={{ fontSize: 11 }} noWrap>
        {text}
      </Typography>
    </Box>
  );
}

export interface ConferenceTileProps {
  /**
   * Passed as an observable, not a number, so that the owner of the tile need not render for each
   * change of voice.
   */
  readonly level: ObservableLevel;
  /**
   * The caller's permission to show video; the participant's camera must be on as well.
   */
  readonly videoAllowed: boolean;
  readonly employee: Employee | null;
  readonly participant: ConferenceParticipant;
  readonly name: string;
}

/**
 * A participant on the stage or in the grid: its video or avatar, framed by its voice level. A level
 * change redraws only the frame; the tile inside is the same element and is passed through.
 */
export function ConferenceTile({ level, videoAllowed, employee, participant, name }: ConferenceTileProps) {
  const track = conferenceVideoTrack(participant);
  const showVideo = participant.cameraEnabled && videoAllowed;
  // The participant object is not a dependency, just the values read from it, so a new object with
  // the same track and flags keeps the element and the playing video.
  const tile = useMemo(
    () => <ConferenceParticipantTile name={name} showVideo={showVideo} employee={employee} track={track} />,
    [name, showVideo, employee, track],
  );
  return <LevelFrame level={level}>{tile}</LevelFrame>;
}

function LevelFrame({ level, children }: { readonly level: ObservableLevel; readonly children: ReactNode }) {
  // The snapshot is a plain number, so a notification with an unchanged value draws nothing. The
  // listen call has to return its unsubscribe function, which React calls on unmount.
  const value = useSyncExternalStore(
    (onChange) => level.listen(onChange),
    () => level.value,
  );
  return <ConferenceVoiceFrame level={value}>{children}</ConferenceVoiceFrame>;
}

/** The frame of a tile: green and glowing with the voice, grey and thin in silence. */
export function ConferenceVoiceFrame({
  level,
  children,
}: {
  readonly level: number;
  readonly children: ReactNode;
}) {
  const reduced = useReducedMotion();
  // The square root lifts quiet voices: level 0.04 gives 0.2 and level 0.25 gives 0.5. A level
  // that is not finite counts as silence.
  const v = conferenceVoiceIntensity(level);
  const look = conferenceVoiceFrameLook(v);
  // The same green as voiceGreen in the stage logic, written as components so that the opacity can
  // vary; change both together.
  const green = (opacity: number) => `rgba(139, 233, 164, ${opacity})`;
  const border = look.active ? green(look.border.opacity) : look.border.color;
  const fade = reduced
    ? 'none'
    : 'box-shadow 100ms linear, border-color 100ms linear, border-width 100ms linear';
  // The border is an overlay above the clipped content, so its changing width does not resize the
  // picture. At intensity 0.5 it is 2.3 px wide, with a glow blurred by 10 px.
  return (
    <Box
      data-voice={v.toFixed(3)}
      sx={{
        position: 'absolute',
        inset: '4px',
        borderRadius: '10px',
        boxShadow:
          look.glow === null
            ? 'none'
            : `0 0 ${look.glow.blur}px ${look.glow.spread}px ${green(look.glow.opacity)}`,
        transition: fade,
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, borderRadius: '10px', overflow: 'hidden' }}>{children}</Box>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '10px',
          border: `${look.border.width}px solid ${border}`,
          pointerEvents: 'none',
          transition: fade,
        }}
      />
    </Box>
  );
}

export interface ConferenceParticipantTileProps {
  readonly name: string;
  readonly showVideo: boolean;
  readonly employee: Employee | null;
  /**
   * Either a LiveKit track or a browser media object, told apart when it is attached; null means
   * there is none.
   */
  readonly track: unknown;
}

/** A participant's picture: the received video, letterboxed and not mirrored, else the avatar; the name below. */
export const ConferenceParticipantTile = memo(function ConferenceParticipantTile({
  name,
  showVideo,
  employee,
  track,
}: ConferenceParticipantTileProps) {
  const box = useRef<HTMLDivElement | null>(null);
  // Needed for the avatar alone: 0.6 of the shorter side, held between 32 and 280, so a card of
  // 200 by 150 gets 90.
  const size = useElementSize(box);
  const video = showVideo && track !== null;
  return (
    <Card
      ref={box}
      data-key="conference-participant"
      data-video={video ? 'on' : 'off'}
      sx={{
        position: 'absolute',
        inset: 0,
        m: 0,
        borderRadius: 0,
        overflow: 'hidden',
        bgcolor: '#1b1f1d',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {video ? (
        <TrackVideo track={track} />
      ) : (
        <EmployeeAvatar employee={employee} size={conferenceAvatarSize(size.width, size.height)} />
      )}
      <Typography
        noWrap
        sx={{
          position: 'absolute',
          left: 6,
          right: 6,
          bottom: 4,
          px: 0.5,
          fontSize: 12,
          color: '#ffffff',
          bgcolor: 'rgba(0, 0, 0, 0.54)',
          borderRadius: '4px',
        }}
      >
        {name}
      </Typography>
    </Card>
  );
});

/** A LiveKit track attaches itself; a plain media track (or stream) is played as the element's source. */
interface AttachableTrack {
  attach(element: HTMLMediaElement): unknown;
  detach(element: HTMLMediaElement): unknown;
}

/**
 * Checks the shape and not a class, so this module needs no import from LiveKit.
 */
const attachable = (track: unknown): track is AttachableTrack =>
  typeof track === 'object' && track !== null && 'attach' in track && 'detach' in track;

function TrackVideo({ track }: { readonly track: unknown }) {
  const element = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    // Kept in a constant for the cleanup, since React may have emptied the ref by the time it runs
    // on unmount.
    const video = element.current;
    if (video === null) return;
    if (attachable(track)) {
      track.attach(video);
      return () => {
        track.detach(video);
      };
    }
    // A video element accepts a stream as its source but not a bare track, so a single track is
    // wrapped in a new stream. Any other value leaves the element without a source.
    if (track instanceof MediaStream) video.srcObject = track;
    else if (track instanceof MediaStreamTrack) video.srcObject = new MediaStream([track]);
    return () => {
      video.srcObject = null;
    };
  }, [track]);
  // Muted, because browsers may refuse to autoplay a video with sound.
  return (
    <video
      ref={element}
      autoPlay
      muted
      playsInline
      style={{ width: '100%', height: '100%', objectFit: 'contain', transform: 'none' }}
    />
  );
}

export interface ConferenceRosterCardProps {
  readonly name: string;
  readonly employee: Employee | null;
  /**
   * Chooses between the bell and the hourglass; the wording comes separately in status.
   */
  readonly ringing: boolean;
  readonly status: string;
}

/** An invited colleague who has not joined: avatar, name, and a bell once the invitation rang on the device. */
export function ConferenceRosterCard({ name, employee, ringing, status }: ConferenceRosterCardProps) {
  const statusText = useUiMessage(status);
  // The card shows just the name and an icon, so the status reaches the user through this text,
  // both as the tooltip and as the accessible label.
  const tip = `${name} · ${statusText}`;
  return (
    <Tooltip title={tip}>
      <Card
        role="img"
        aria-label={tip}
        data-key="conference-roster"
        data-ringing={ringing ? 'true' : 'false'}
        sx={{
          position: 'absolute',
          inset: '4px',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <EmployeeAvatar employee={employee} size={28} />
        <Typography
          noWrap
          sx={{ position: 'absolute', left: 2, right: 2, bottom: 2, fontSize: 9, textAlign: 'center' }}
        >
          {name}
        </Typography>
        <Box sx={{ position: 'absolute', top: 2, right: 2, display: 'flex' }}>
          {ringing ? (
            <NotificationsActive data-key="conference-bell" sx={{ fontSize: 12, color: '#9ccc65' }} />
          ) : (
            <HourglassEmpty data-key="conference-hourglass" sx={{ fontSize: 12, color: '#9e9e9e' }} />
          )}
        </Box>
      </Card>
    </Tooltip>
  );
}
