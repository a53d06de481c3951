import { type ReactNode, useEffect, useRef } from 'react';
import { useContainer } from '../../core/providers/react';
import { onPageLifecycle } from '../../shared/page_lifecycle';
import { voiceCallControllerProvider } from '../calls/call_providers';
import { voiceCallEngaged } from '../calls/voice_call_state';
import { chatForegroundProvider } from './chat_foreground';
import { chatReadQueueProvider } from './chat_read_queue';
import {
  enoughVisible,
  laidOut,
  nearestScrollArea,
  onCoverageChange,
  routeIsCurrent,
} from './chat_read_geometry';

export interface ChatReadVisibilityProps {
  /** The sync uuid of the incoming message shown inside. */
  readonly messageUuid: string;
  /** The account the view was built for; nothing is marked without one. */
  readonly accountId: string;
  readonly children?: ReactNode;
}

/**
 * Marks its message read once it has really been seen: after a frame in which enough of it lies inside its
 * scrolling area, on the page in front, with the application in the foreground and no call live. Each
 * message is marked once per account. It shows its child unchanged.
 */
export function ChatReadVisibility({ messageUuid, accountId, children }: ChatReadVisibilityProps) {
  const container = useContainer();
  const box = useRef<HTMLDivElement>(null);
  const lastMark = useRef<string | null>(null);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    let mounted = true;
    let frame: number | null = null;
    const area = nearestScrollArea(element);

    const inspect = (frameTime: number) => {
      frame = null;
      if (!mounted || accountId === '') return;
      const key = `${accountId}:${messageUuid}`;
      if (key === lastMark.current) return;
      if (!container.read(chatForegroundProvider)) return;
      if (!routeIsCurrent(element, frameTime)) return;
      if (voiceCallEngaged(container.read(voiceCallControllerProvider))) return;
      if (area === null || !laidOut(element) || !laidOut(area)) return;
      if (!enoughVisible(element.getBoundingClientRect(), area.getBoundingClientRect())) return;
      lastMark.current = key;
      container.read(chatReadQueueProvider.notifier).mark(messageUuid);
    };
    const schedule = () => {
      if (mounted && frame === null) frame = requestAnimationFrame(inspect);
    };

    area?.addEventListener('scroll', schedule, { passive: true });
    const stops = [
      onPageLifecycle((resumed) => {
        if (resumed) schedule();
      }),
      onCoverageChange(schedule),
      container.listen(voiceCallControllerProvider, schedule),
      container.listen(chatForegroundProvider, schedule),
    ];
    schedule();
    return () => {
      mounted = false;
      if (frame !== null) cancelAnimationFrame(frame);
      area?.removeEventListener('scroll', schedule);
      for (const stop of stops) stop();
    };
  }, [container, messageUuid, accountId]);

  return (
    <div ref={box} data-read-message={messageUuid}>
      {children}
    </div>
  );
}
