import type { EmployeeRequest } from '../../core/database/tables/employee_requests';
import { previewCacheName, SerialByKey } from '../../core/utils/frame_cache';
import type { AppDirectory, AppFile } from '../../platform/directories/index';
import { type ActivityItem, groupsOf } from './team_activity_poller';

// The pages of the control panel's banner and the pictures of its report photo and video tiles, apart from
// the views: which pages there are and in which order, and how a video tile gets its one cached frame.

import type { ReportMediaItem } from '../../core/repositories/domains/report_media';

export type { ReportMediaItem };

export const isVideoItem = (item: ReportMediaItem) => item.document.mimeType.startsWith('video/');

/** The identity of a tile: the message uuid, ":" and the document's sync uuid. */
export const reportTileKey = (item: ReportMediaItem) => `${item.messageUuid}:${item.document.syncUuid}`;

export const mediaPerPage = 3;
export const activityPerPage = 6;

export type BannerPage =
  | { readonly key: string; readonly kind: 'delivery'; readonly delivery: Readonly<Record<string, unknown>> }
  | { readonly key: string; readonly kind: 'message'; readonly text: string }
  | { readonly key: string; readonly kind: 'current-task' }
  | { readonly key: string; readonly kind: 'media'; readonly items: readonly ReportMediaItem[] }
  | { readonly key: string; readonly kind: 'activity'; readonly items: readonly ActivityItem[] }
  | { readonly key: string; readonly kind: 'request'; readonly request: EmployeeRequest };

export interface BannerPagesInput {
  readonly deliveries: readonly Readonly<Record<string, unknown>>[];
  readonly messages: readonly string[];
  readonly media: readonly ReportMediaItem[];
  readonly activity: readonly ActivityItem[];
  readonly requests: readonly EmployeeRequest[];
}

/**
 * The carousel's pages in their order: deliveries awaiting the user's acceptance, the reminder messages,
 * the current task, the report media three to a page, the colleagues' activity six to a page, then one
 * page per employee request.
 */
export function bannerPages(input: BannerPagesInput): BannerPage[] {
  const pages: BannerPage[] = [];
  for (const delivery of input.deliveries) {
    if (delivery.status !== 'pending' || delivery.canAccept !== true) continue;
    pages.push({ key: `warehouse:${String(delivery.id)}`, kind: 'delivery', delivery: { ...delivery } });
  }
  input.messages.forEach((text, i) => {
    pages.push({ key: `message:${i}`, kind: 'message', text });
  });
  pages.push({ key: 'current-task', kind: 'current-task' });
  for (const items of groupsOf(input.media, mediaPerPage)) {
    const first = items[0]!;
    pages.push({ key: `media:${first.messageUuid}:${first.document.syncUuid}`, kind: 'media', items });
  }
  for (const items of groupsOf(input.activity, activityPerPage)) {
    pages.push({ key: `activity:${String(items[0]!.id)}`, kind: 'activity', items });
  }
  for (const request of input.requests) {
    pages.push({ key: `request:${request.syncUuid}`, kind: 'request', request });
  }
  return pages;
}

/** The place of each tile of a media page of `count` tiles: one at the start, more spread evenly. */
export function mediaPageLayout(width: number, height: number, count: number) {
  return {
    tileWidth: ((width - 8) / 3) * 0.8,
    tileHeight: height * 0.8,
    justify: count <= 1 ? ('flex-start' as const) : ('space-evenly' as const),
  };
}

export const thumbnailFolder = 'report_previews';
export const thumbnailFile = 'thumbnail.jpg';

export { previewCacheName };

/** The extension of a file name with its dot (".mp4"), or nothing. */
export function fileExtension(filename: string): string {
  const base = filename.slice(filename.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
}

/** What a tile needs to get its picture. */
export interface ReportFramePorts {
  requireProjectWorkspaceAccess(projectId: number): Promise<void>;
  /** The document's local file, downloaded when missing. */
  ensureLocal(storageRef: string): Promise<AppFile>;
  /** The platform's temporary folder. */
  readonly temporary: AppDirectory;
  /** "thumbnail" on "kelvora/media_compression". */
  thumbnail(args: { source: string; directory: string; kind: 'video'; fraction: number }): Promise<unknown>;
  /** Whether the tile is still shown; a tile that went away makes no frame. */
  stillShown(): boolean;
}

/**
 * The pictures of a tile: a photo's own file, or a video's one frame, made once and kept in the cache
 * folder of its reference. The copy of the video the frame is made from never stays behind.
 */
export async function loadReportFrames(item: ReportMediaItem, ports: ReportFramePorts): Promise<AppFile[]> {
  await ports.requireProjectWorkspaceAccess(item.projectId);
  const file = await ports.ensureLocal(item.document.storageRef);
  if (!isVideoItem(item)) return [file];
  const cache = ports.temporary
    .directory(thumbnailFolder)
    .directory(previewCacheName(item.document.storageRef));
  await cache.create();
  if (!ports.stillShown()) return [];
  // Two tiles of one item (the carousel keeps copies of its edge pages) share the cache folder and its
  // source copy: one frame is made at a time per folder, and a later tile finds the earlier one's frame.
  return framesInMaking.run(cache.path, () => makeFrame(item, file, cache, ports));
}

const framesInMaking = new SerialByKey();

async function makeFrame(
  item: ReportMediaItem,
  file: AppFile,
  cache: AppDirectory,
  ports: ReportFramePorts,
): Promise<AppFile[]> {
  const frameFolder = cache.directory('0');
  const frame = frameFolder.file(thumbnailFile);
  if (await frame.exists()) return [frame];
  if (!ports.stillShown()) return [];
  await frameFolder.create();
  const source = cache.file(`source${fileExtension(item.document.filename)}`);
  try {
    await file.copyTo(source);
    await ports.thumbnail({ source: source.path, directory: frameFolder.path, kind: 'video', fraction: 0.0 });
  } finally {
    await source.delete();
  }
  return (await frame.exists()) ? [frame] : [];
}
