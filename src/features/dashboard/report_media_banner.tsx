import { Box, Typography } from '@mui/material';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import { useContainer, useWatch } from '../../core/providers/react';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { platform } from '../../platform/platform';
import { afterFirstFrame } from '../../shared/after_first_frame';
import { onPageLifecycle, pageResumed } from '../../shared/page_lifecycle';
import { BannerCarousel, type BannerSlide } from '../../shared/widgets/banner_carousel';
import { useAnimationsEnabled } from '../../shared/widgets/ticker_mode';
import { useElementSize } from '../../shared/widgets/use_element_size';
import { valueOr } from '../../core/providers/async_value';
import { EmployeeRequestBanner, useBannerRows } from '../personal_time/employee_request_banner';
import { CommunicationBanner } from '../chat/communication_banner';
import { LifeActivityReminderBanner } from './life_activity_reminder_banner';
import { type BannerPage, bannerPages } from './report_media';
import { MediaGroup, type OpenPreview, ReportPreview, reportMediaProvider } from './report_media_tiles';
import { TypedReminder } from './typed_reminder';
import { edgeStarSeed, edgeStars, paintEdgeStars } from './edge_stars';
import { type AmbientPulse, useAmbientPulse } from '../../shared/widgets/ambient_pulse';
import { PaintedCanvas } from '../../shared/widgets/painted_canvas';
import {
  type ActivityItem,
  activityChimeAsset,
  activityChimeVolume,
  TeamActivityPoller,
} from './team_activity_poller';

// The banner area of the control panel while no report is recorded: the life-activity question and the
// requests line above a carousel of the reminder messages, the current task, the report photos and videos
// three to a page, the colleagues' current activity six to a page and the employee requests. The activity
// is polled from the company server every 30 s and shortly after relevant sync events; a later answer with
// news chimes. The chat's communication line sits between the life-activity question and the requests line.
// Deliveries waiting for the user's acceptance come first; their module is loaded after the dashboard, so
// the home screen does not wait for the warehouse.

export interface ReportMediaBannerProps {
  /** Turns one colleague's activity item into its card. */
  readonly cardBuilder: (item: ActivityItem) => ReactNode;
  /** The current task panel, the resting page. */
  readonly currentTask: ReactNode;
  /** Reminder texts, in order. */
  readonly messages: readonly string[];
  /** Opens the employee requests sheet from the requests line and pages. */
  readonly onOpenRequests?: () => void;
}

const noMedia: readonly never[] = [];
const noDeliveries: readonly Readonly<Record<string, unknown>>[] = [];

type DeliverySource = typeof import('../warehouse/project_delivery_banner_source');

/** The stars over one card, repainted on every change of the banner's pulse. */
function EdgeStars({ sparkle, seed }: { sparkle: AmbientPulse | null; seed: number }) {
  const painter = useMemo(
    () => ({
      paint(ctx: CanvasRenderingContext2D, width: number, height: number) {
        paintEdgeStars(ctx, edgeStars(seed, width, height, sparkle?.value ?? 0), 'white');
      },
    }),
    [seed, sparkle],
  );
  return (
    <PaintedCanvas
      data-key="activity-edge-stars"
      painter={painter}
      repaint={sparkle}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    />
  );
}

export const _EdgeStars = EdgeStars;

function ActivityGroup({
  items,
  cardBuilder,
  sparkle,
}: {
  items: readonly ActivityItem[];
  cardBuilder: (item: ActivityItem) => ReactNode;
  sparkle: AmbientPulse | null;
}) {
  const colors = useDashboardGlassColors();
  const box = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(box);
  const cell = Math.min(Math.max((width - 58 - 12) / 3, 40), 160);
  const cells = Array.from({ length: 6 }, (_, k) => items[k] ?? null);
  return (
    <Box
      ref={box}
      sx={{
        height: '100%',
        display: 'grid',
        gridTemplateRows: '1fr 1fr',
        gridTemplateColumns: '1fr 1fr 1fr',
        alignItems: 'center',
      }}
    >
      {cells.map((item, k) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the six cells are fixed positions.
          key={k}
          data-key={item === null ? 'activity-cell-empty' : 'activity-cell'}
          sx={{ justifySelf: 'center', width: cell, minWidth: 0 }}
        >
          {item === null ? null : (
            <>
              <Typography
                sx={{
                  color: colors.muted.toCss(),
                  fontSize: 8,
                  lineHeight: 1.1,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {typeof item.employee === 'string' ? item.employee : String(item.employee)}
              </Typography>
              <Box sx={{ height: 3 }} />
              <Box sx={{ height: 44, contain: 'paint', position: 'relative' }}>
                {cardBuilder(item)}
                <EdgeStars sparkle={sparkle} seed={edgeStarSeed(item.id)} />
              </Box>
            </>
          )}
        </Box>
      ))}
    </Box>
  );
}

export function ReportMediaBanner({
  cardBuilder,
  currentTask,
  messages,
  onOpenRequests = () => {},
}: ReportMediaBannerProps) {
  const media = valueOr(useWatch(reportMediaProvider), noMedia);
  const { rows: requests } = useBannerRows();
  const [preview, setPreview] = useState<OpenPreview | null>(null);
  const [activityShown, setActivityShown] = useState(false);
  const [foreground, setForeground] = useState(() => pageResumed());
  useEffect(() => onPageLifecycle(setForeground), []);
  const service = useWatch(remoteSyncServiceProvider);
  const animations = useAnimationsEnabled();
  const [items, setItems] = useState<readonly ActivityItem[]>([]);
  const container = useContainer();
  const [deliverySource, setDeliverySource] = useState<DeliverySource | null>(null);
  const deliverySourceRef = useRef<DeliverySource | null>(null);
  const [deliveries, setDeliveries] = useState<readonly Readonly<Record<string, unknown>>[]>(noDeliveries);
  useEffect(() => {
    let live = true;
    // The deliveries and their cards come once the day is drawn: a delivery page joins the carousel only
    // when a delivery is there, so nothing is reserved for it meanwhile.
    const cancel = afterFirstFrame(() => {
      void import('../warehouse/project_delivery_banner_source').then(
        (source) => {
          if (!live) return;
          deliverySourceRef.current = source;
          setDeliverySource(source);
        },
        // Without the module (an update replaced the files) the banner simply shows no deliveries.
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);
  const shown = useRef(true);
  const animationsRef = useRef(animations);
  animationsRef.current = animations;

  const poller = useMemo(() => {
    const player = platform().createAudioPlayer();
    return {
      player,
      poller: new TeamActivityPoller({
        currentAccount: () => service.session?.user.syncUuid ?? null,
        fetchActivity: () => service.teamActivity(),
        shown: () => shown.current,
        animationsEnabled: () => animationsRef.current && pageResumed(),
        chime: () => player.play(activityChimeAsset, { volume: activityChimeVolume }),
        onItems: (next) => setItems(next),
        onDeliveriesChanged: () => {
          const source = deliverySourceRef.current;
          if (source !== null) source.refreshAllDeliveries(container);
        },
      }),
    };
  }, [service, container]);

  useEffect(() => {
    shown.current = true;
    const { poller: p, player } = poller;
    p.foreground = pageResumed();
    const subscription = service.websocketEventStream.subscribe((event) => p.onSyncEvent(event));
    const stopLifecycle = onPageLifecycle((resumed) => (resumed ? p.resume() : p.pause()));
    p.start();
    // After the first frame, once.
    const first = requestAnimationFrame(() => void p.poll());
    return () => {
      shown.current = false;
      cancelAnimationFrame(first);
      subscription.unsubscribe();
      stopLifecycle();
      p.dispose();
      void player.release().catch(() => {});
    };
  }, [poller, service]);

  // The stars twinkle only while an activity page is the current one on the visible, resumed dashboard.
  const sparkle = useAmbientPulse(4000, false, foreground && animations && activityShown && items.length > 0);
  const pageContent = (page: BannerPage): ReactNode => {
    switch (page.kind) {
      case 'message':
        return <TypedReminder text={page.text} />;
      case 'current-task':
        return currentTask;
      case 'media':
        return <MediaGroup items={page.items} onOpen={setPreview} />;
      case 'activity':
        return <ActivityGroup items={page.items} cardBuilder={cardBuilder} sparkle={sparkle} />;
      case 'request':
        return (
          <EmployeeRequestBanner
            compact={false}
            requestUuid={page.request.syncUuid}
            onOpen={onOpenRequests}
          />
        );
      case 'delivery':
        return deliverySource === null ? null : (
          <deliverySource.WarehouseDeliveryBanner delivery={page.delivery} />
        );
    }
  };
  const slides: BannerSlide[] = bannerPages({
    deliveries,
    messages,
    media,
    activity: items,
    requests,
  }).map((page) => ({ key: page.key, child: pageContent(page) }));
  return (
    <Box
      data-key="report-media-banner"
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}
    >
      {deliverySource !== null && <deliverySource.DeliveriesWatcher onChange={setDeliveries} />}
      <LifeActivityReminderBanner />
      <CommunicationBanner />
      {requests.length > 0 && <EmployeeRequestBanner compact onOpen={onOpenRequests} />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <BannerCarousel slides={slides} onChanged={(key) => setActivityShown(key.startsWith('activity:'))} />
      </Box>
      <ReportPreview preview={preview} onClose={() => setPreview(null)} />
    </Box>
  );
}
