/*
 * Calls the conference stage functions directly and compares the values they return. `input`
 * supplies a complete set of defaults, so each assembly test states just the fields it cares about
 * and reads back the stage tile, the small tiles and the overflow count. The layout group passes
 * plain sizes and counts and compares rectangles, and the last group covers the voice level, the
 * video track and the avatar size. Join times and "now" share one fixed base minute, so the order
 * of joining does not depend on the real clock.
 */
import { describe, expect, test } from 'vitest';
import {
  assembleConferenceStage,
  type ConferenceStageInput,
  conferenceAvatarSize,
  conferenceEmployeeMap,
  conferenceInviteStatus,
  conferenceOverflowText,
  conferenceRosterName,
  conferenceRosterRinging,
  conferenceStageLayout,
  conferenceVideoTrack,
  conferenceVoiceFrameLook,
  conferenceVoiceIntensity,
} from '../../src/features/calls/conference_stage_logic';
import { employee } from '../dashboard/rows';
import { FakeConferenceRoom, FakeParticipant } from '../support/fake_conference_room';

// The stage as plain values: which tiles there are and what they show, where they go, the invitation
// statuses and the voice frame's strength.

const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 9, 0, seconds));

/**
 * A null second makes a participant whose join time is not known yet. The name falls back to the
 * identity, so tests that compare only uuids can leave it out.
 */
function participant(identity: string, joinedSecond: number | null, name = identity): FakeParticipant {
  const made = new FakeParticipant(identity, name);
  // The cast replaces the declared type of the field, so both a fixed date and null can be
  // assigned. A second of 5 gives 09:00:05 UTC.
  (made as { joinedAt: Date | null }).joinedAt = joinedSecond === null ? null : at(joinedSecond);
  return made;
}

/**
 * A roster row with status 'sent' and no receipt time, which on its own does not ring. `fields` is
 * spread last so that a test can override any default, the status included.
 */
const member = (uuid: string, fields: Record<string, unknown> = {}) => ({
  sync_uuid: uuid,
  name: `Имя${uuid}`,
  surname: `Фамилия${uuid}`,
  invite_status: 'sent',
  ...fields,
});

/**
 * "Now" is second 30 of the base minute: participants joined at 5 or 20 lie before it, one joined
 * at 40 lies after it. The spread comes last so that the overrides win.
 */
function input(fields: Partial<ConferenceStageInput>): ConferenceStageInput {
  return {
    participants: [],
    speaker: null,
    thumbnails: [],
    hiddenCount: 0,
    liveThumbnails: new Set(),
    members: [],
    employees: new Map(),
    now: at(30).getTime(),
    ...fields,
  };
}

describe('assembling the stage', () => {
  test('before any participant only the connecting tile, with nothing left behind when it goes', () => {
    // The whole tile is compared, so the null `leaving` counts too: the connecting tile has no
    // name or employee to keep when it goes, unlike a participant tile.
    const plan = assembleConferenceStage(input({ members: [] }));
    expect(plan.stageTile).toEqual({ uuid: 'connecting', content: { kind: 'connecting' }, leaving: null });
    expect(plan.smallTiles).toEqual([]);
    expect(plan.overflowCount).toBe(0);
  });

  test('the speaker holds the stage; without one the earliest joiner, a missing join time counting as now', () => {
    const early = participant('early', 5);
    const late = participant('late', 20);
    const unknown = participant('unknown', null);
    // The list runs against the join order, so taking the first element would fail here. The
    // missing time counts as 30 s, which gives the order 5, 20, 30.
    const room = [unknown, late, early];
    expect(assembleConferenceStage(input({ participants: room })).stageTile.uuid).toBe('early');
    expect(assembleConferenceStage(input({ participants: room, speaker: 'late' })).stageTile.uuid).toBe(
      'late',
    );
    // A speaker who has gone gives way to the earliest again.
    expect(assembleConferenceStage(input({ participants: room, speaker: 'gone' })).stageTile.uuid).toBe(
      'early',
    );
    // Without join times before it, a participant that has none yet is "now" and comes after 20 s.
    expect(
      assembleConferenceStage(input({ participants: [unknown, participant('x', 40)] })).stageTile.uuid,
    ).toBe('unknown');
  });

  test('names: the employee full name, else the server name; roster names surname first', () => {
    const aibek = employee({ syncUuid: 'e-1', name: 'Айбек', patronymic: 'Маратович', surname: 'Асанов' });
    // Both lists hold an employee with the same uuid. The entry from the second list must win,
    // which the expected name and the `employee: aibek` check below confirm.
    const employees = conferenceEmployeeMap(
      [employee({ syncUuid: 'e-1', name: 'Старое', surname: 'Имя' })],
      [aibek],
    );
    // No speaker is set, so 'e-1', who joined at 1 s, takes the stage before the guest at 2 s. The
    // guest has no employee entry and keeps the server name; 'm-1' is not in the room and becomes
    // a roster card.
    const plan = assembleConferenceStage(
      input({
        participants: [participant('e-1', 1, 'server name'), participant('guest', 2, 'Гость')],
        thumbnails: ['guest'],
        members: [{ sync_uuid: 'm-1', name: 'Бермет', surname: 'Токтогулова' }],
        employees,
      }),
    );
    expect(plan.stageTile.content).toMatchObject({ kind: 'participant', name: 'Айбек Маратович Асанов' });
    // Video is allowed here although `liveThumbnails` is empty: that set limits the small tiles,
    // not the stage tile.
    expect(plan.stageTile.content).toMatchObject({ employee: aibek, videoAllowed: true });
    expect(plan.stageTile.leaving).toEqual({ name: 'Айбек Маратович Асанов', employee: aibek });
    expect(plan.smallTiles.map((tile) => tile.content)).toMatchObject([
      { kind: 'participant', name: 'Гость', employee: null },
      { kind: 'invited', name: 'Токтогулова Бермет' },
    ]);
    // Empty, null and absent parts drop out without leaving a stray space, and the spaces around a
    // part are trimmed. With no parts at all the result is an empty string.
    const names: [Record<string, unknown>, string][] = [
      [{ surname: 'Асанов', name: 'Айбек' }, 'Асанов Айбек'],
      [{ surname: '', name: 'Айбек' }, 'Айбек'],
      [{ surname: 'Асанов' }, 'Асанов'],
      [{ surname: ' Асанов ', name: null }, 'Асанов'],
      [{}, ''],
    ];
    for (const [fields, name] of names) expect(conferenceRosterName(fields)).toBe(name);
  });

  test('18 thumbnails and 5 invited: 18 participant tiles, 2 roster cards, 3 counted in the strip', () => {
    const others = Array.from({ length: 18 }, (_, i) => participant(`p${i}`, i + 1));
    // There are 20 places for small tiles. The 18 thumbnails leave 2, and of the five invited
    // members not in the room the first two get cards, so 5 - 2 = 3 go to the overflow.
    const plan = assembleConferenceStage(
      input({
        participants: [participant('speaker', 0), ...others],
        speaker: 'speaker',
        thumbnails: others.map((one) => one.identity),
        // A member who joined is a participant, not a roster card.
        members: [member('p3'), ...['i1', 'i2', 'i3', 'i4', 'i5'].map((uuid) => member(uuid))],
      }),
    );
    expect(plan.stageTile.uuid).toBe('speaker');
    expect(plan.smallTiles.filter((tile) => tile.content.kind === 'participant')).toHaveLength(18);
    // Slicing at 18 relies on the participant tiles coming before the roster cards. The cards
    // follow the member order and have no `leaving` value.
    expect(plan.smallTiles.slice(18).map((tile) => [tile.uuid, tile.content.kind, tile.leaving])).toEqual([
      ['i1', 'invited', null],
      ['i2', 'invited', null],
    ]);
    expect(plan.overflowCount).toBe(3);
    expect(conferenceOverflowText(plan.overflowCount).render('ru')).toBe(
      'Ещё участников: 3. Говорящий появится здесь.',
    );
  });

  test('the policy hidden count adds to the overflow; a thumbnail no longer present is skipped', () => {
    const others = Array.from({ length: 20 }, (_, i) => participant(`p${i}`, i + 1));
    // Without a speaker the participant named 'speaker' holds the stage by joining at 0 s. The
    // thumbnail list has 20 entries, 19 of them in the room; p19 is in the room but not in the
    // list, matching the hidden count of 1.
    const plan = assembleConferenceStage(
      input({
        participants: [participant('speaker', 0), ...others],
        thumbnails: [...others.slice(0, 19).map((one) => one.identity), 'gone'],
        hiddenCount: 1,
        members: [member('i1')],
      }),
    );
    // The entry for 'gone' yields no tile, and its place is not handed to the invited member
    // either, so 19 tiles remain.
    expect(plan.smallTiles).toHaveLength(19);
    expect(plan.smallTiles.some((tile) => tile.uuid === 'gone')).toBe(false);
    // k = 20 thumbnails leave no place for the invited one: 1 hidden + 1 invited.
    expect(plan.overflowCount).toBe(2);
  });

  test('video only for the live thumbnails: a camera-on participant outside them gets its avatar', () => {
    const room = new FakeConferenceRoom('key');
    const live = room.join('live', { camera: true });
    const still = room.join('still', { camera: true });
    // Both thumbnails have their camera on, so membership in `liveThumbnails` is the only thing
    // that can make their `videoAllowed` differ.
    const plan = assembleConferenceStage(
      input({
        participants: [participant('speaker', 0), live, still],
        speaker: 'speaker',
        thumbnails: ['live', 'still'],
        liveThumbnails: new Set(['live']),
      }),
    );
    expect(plan.smallTiles.map((tile) => [tile.uuid, tile.content])).toMatchObject([
      ['live', { videoAllowed: true }],
      ['still', { videoAllowed: false }],
    ]);
  });

  test('the invitation statuses and when the bell rings', () => {
    // Unknown, null and missing statuses share the text for pending delivery. 'constructor' is in
    // the list because plain objects inherit a property of that name: a bare key lookup would find
    // a function instead of falling back.
    const statuses: [unknown, string][] = [
      ['received', 'Участник получил приглашение'],
      ['sent', 'Уведомление отправлено; ждём подтверждения'],
      ['expired', 'Не ответил'],
      ['left', 'Вышел'],
      ['pending', 'Ожидаем доставки приглашения'],
      [undefined, 'Ожидаем доставки приглашения'],
      [null, 'Ожидаем доставки приглашения'],
      ['constructor', 'Ожидаем доставки приглашения'],
    ];
    for (const [status, text] of statuses) expect(conferenceInviteStatus(status)).toBe(text);
    const received = '2026-01-01T09:00:00Z';
    // Ringing takes three things together: the status 'received', a receipt time and no leaving
    // time. Each false row breaks at least one of them, so none of the three checks can be
    // dropped.
    const ringing: [Record<string, unknown>, boolean][] = [
      [{ invite_status: 'received', invite_received_at: received, left_at: null }, true],
      [{ invite_status: 'received', invite_received_at: received, left_at: received }, false],
      [{ invite_status: 'left', invite_received_at: received, left_at: received }, false],
      [{ invite_status: 'received', invite_received_at: null }, false],
      [{ invite_status: 'sent', invite_received_at: received }, false],
    ];
    for (const [fields, rings] of ringing) expect(conferenceRosterRinging(fields)).toBe(rings);
    // 'me' takes the stage, so the first small tile is the roster card and shows that the status
    // text and the ringing flag reach the tile.
    const plan = assembleConferenceStage(
      input({
        participants: [participant('me', 0)],
        members: [member('gone', { invite_status: 'left', invite_received_at: received, left_at: received })],
      }),
    );
    expect(plan.smallTiles[0]?.content).toMatchObject({ ringing: false, status: 'Вышел' });
  });
});

describe('the stage layout', () => {
  // [n, overflow, stage height, cell, rows, first cell's left and top, last cell's left and top]
  const cases: [number, number, number, number, number, number[] | null, number[] | null][] = [
    [0, 0, 800, 0, 0, null, null],
    [0, 2, 776, 0, 0, null, null],
    [1, 0, 720, 80, 1, [0, 720], [0, 720]],
    [5, 0, 720, 80, 1, [0, 720], [320, 720]],
    [6, 0, 640, 80, 2, [0, 640], [0, 720]],
    [6, 1, 616, 80, 2, [0, 616], [0, 696]],
    [20, 0, 480, 80, 4, [0, 480], [320, 720]],
    [20, 4, 456, 80, 4, [0, 456], [320, 696]],
  ];
  test.each(cases)(
    'n = %i, overflow %i at 400 x 800',
    (n, overflow, stageHeight, cell, rows, first, last) => {
      // At 400 wide five columns give cells of 80. For 20 tiles with overflow the height limit is
      // (800 - 24) x 0.44 / 4 = 85.36, so the width decides, and the stage keeps 800 - 24 - 4 x 80
      // = 456.
      const layout = conferenceStageLayout(400, 800, n, overflow);
      expect(layout.stage).toEqual({ left: 0, top: 0, width: 400, height: stageHeight });
      // The footer depends on the overflow alone: with no tiles and an overflow of 2 it still
      // takes 24 from the stage height.
      expect([layout.cell, layout.rows, layout.footer]).toEqual([cell, rows, overflow > 0 ? 24 : 0]);
      expect(layout.cells).toHaveLength(n);
      // Index -1 reads the last cell. Without cells `at` gives undefined, which becomes null to
      // match the table.
      const corner = (index: number) => {
        const rect = layout.cells.at(index);
        return rect === undefined ? null : [rect.left, rect.top];
      };
      expect([corner(0), corner(-1)]).toEqual([first, last]);
      for (const rect of layout.cells) expect([rect.width, rect.height]).toEqual([cell, cell]);
    },
  );

  test('a wide stage: the height limits the cells and the grid is centred', () => {
    // (900 - 24) x 0.44 / 4 = 96.36 < 1440 / 5.
    const layout = conferenceStageLayout(1440, 900, 20, 1);
    expect(layout.cell).toBeCloseTo(96.36, 2);
    // Five cells take 481.8 of the 1440, which leaves 479.1 on each side.
    expect(layout.cells[0]?.left).toBeCloseTo((1440 - 5 * 96.36) / 2, 2);
    // Stage, grid and footer must add up to the full height: 490.56 + 385.44 + 24 = 900. The
    // comparison is approximate because the cell size is a fraction.
    expect(layout.stage.height + layout.rows * layout.cell + layout.footer).toBeCloseTo(900, 6);
    // A stage too low for the grid gets no negative height.
    expect(conferenceStageLayout(100, 10, 1, 1).stage.height).toBeGreaterThanOrEqual(0);
  });
});

describe('the voice frame and the tile helpers', () => {
  test('intensity is the square root of the clamped level, 0 for what is not a finite number', () => {
    // The infinite levels show that the finite check comes before the clamp, otherwise positive
    // infinity would give 1. `toBe` also tells 0 from -0, so the zero results must be positive
    // zero.
    const cases: [number, number][] = [
      [0.25, 0.5],
      [Number.NaN, 0],
      [Number.POSITIVE_INFINITY, 0],
      [Number.NEGATIVE_INFINITY, 0],
      [-0.5, 0],
      [4, 1],
      [1, 1],
    ];
    for (const [level, intensity] of cases) expect(conferenceVoiceIntensity(level)).toBe(intensity);
  });

  test('the frame glows green while active, grey and thin while silent', () => {
    // A level just above zero still counts as silence, so the switch to active lies above 0.001
    // and not at zero.
    expect(conferenceVoiceFrameLook(0.001)).toEqual({
      active: false,
      glow: null,
      border: { color: '#303632', opacity: 1, width: 1 },
    });
    const look = conferenceVoiceFrameLook(0.5);
    expect(look.active).toBe(true);
    // `toEqual` compares numbers exactly, so even a rounding difference in the last digit fails
    // this check and the next.
    expect(look.glow).toEqual({ opacity: 0.28, blur: 10, spread: 0.5 });
    expect(look.border).toEqual({ color: '#8be9a4', opacity: 0.75, width: 2.3 });
  });

  test('the video track is the first unmuted one that has a track; the avatar size is bounded', () => {
    const room = new FakeConferenceRoom('key');
    const one = room.join('one', { camera: true });
    const [first] = one.videos;
    if (first === undefined) throw new Error('no video');
    expect(conferenceVideoTrack(one)).toBe(first.track);
    // The participant still holds this same video object, so muting it changes what the next call
    // sees. With no other video left the result is null.
    first.muted = true;
    expect(conferenceVideoTrack(one)).toBeNull();
    // The middle row fits 0.6 of the smaller side, 200 x 0.6 = 120. The same share would give 24
    // and 480 for the other rows, which therefore show the bounds 32 and 280.
    const sizes: [number, number, number][] = [
      [40, 100, 32],
      [200, 300, 120],
      [1000, 800, 280],
    ];
    for (const [width, height, size] of sizes) expect(conferenceAvatarSize(width, height)).toBe(size);
  });
});
