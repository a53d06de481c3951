/*
 * Loads the bundled guide as bytes, opens them as a PDF and lays out its pages in one scrolling
 * list. UserGuideScreen owns the bytes, the retry counter and the set of zoomed pages; GuidePages
 * owns the opened document and its page sizes; GuidePageCanvas draws a single page. Zoom reports
 * travel up from the pages into the set, and whether it is empty comes back down as `locked`. The
 * effects check a flag that their cleanup clears, so late results don't change a screen that has
 * moved on.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import IosShare from '@mui/icons-material/IosShare';
import Print from '@mui/icons-material/Print';
import { AppBar, Box, Button, CircularProgress, Toolbar, Typography, useTheme } from '@mui/material';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { type UiLanguage, UiMessage, uiError } from '../../app/l10n/ui_localization';
import { formatDate } from '../../app/l10n/ui_format';
import { RemoteSyncConfig } from '../../core/services/remote_sync_config';
import {
  drawPdfPage,
  loadAsset,
  openPdf,
  printPdf,
  rasterScale,
  sharePdf,
} from '../../platform/pdf/pdf_render';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { withPageZoom } from './page_zoom';
import { ZoomablePdfPage } from './zoomable_pdf_page';

// The user guide shipped with the app, page by page: each page drawn once it comes near the view, each
// zoomable on its own; while any page is zoomed the list holds still, so that a drag pans that page.

export const userGuideAsset = 'output/pdf/Kelvora_V2_User_Guide.pdf';
export const userGuideFileName = 'Velmaro_User_Guide.pdf';

/**
 * The Russian phrases are the source texts, rendered into the interface language where they are
 * used. `{0}` takes the text of the error.
 */
export const userGuideTexts = {
  failed: 'Не удалось открыть руководство',
  retry: 'Повторить',
  renderFailed: 'Не удалось отобразить PDF. Попробуйте открыть снова.',
  print: 'Печать',
  share: 'Поделиться',
  actionFailed: 'Не удалось сформировать PDF: {0}',
  loading: 'Руководство пользователя',
};

// The title block: the product's name as it stands, the guide's version and day in the interface language
// (the Russian day as the printed guide writes it).
const titleProduct = 'VELMARO manager';
const titleVersion = UiMessage.of('Версия {0}', '1.0');
/**
 * Months count from 0 in Date, so 9 is October. The Russian text below spells out the same day by
 * hand, so the two have to be changed together.
 */
const titleDay = new Date(2026, 9, 25);
const titleDate = (language: UiLanguage) =>
  language === 'ru' ? '25 октября 2026' : formatDate(titleDay, 'dayMonthYear', language);

/** The address the guide's title names: the company server the app works with (else the page's own). */
export function guideWebAddress(base: string = RemoteSyncConfig.baseUrl): string {
  try {
    // A relative base resolves against the current page, and `origin` drops the path, leaving
    // scheme, host and port.
    return new URL(base, window.location.href).origin;
  } catch {
    // Reached when the base can't be parsed, since the URL constructor throws then.
    return window.location.origin;
  }
}

/**
 * Both values go to rasterScale, which picks the scale a page's bitmap is drawn at. The size on
 * screen comes from the layout, so they affect sharpness and not the arrangement of pages.
 */
const pageDpi = 160;
const pageMaxWidth = 1000;

/**
 * Only the ready state carries bytes, so code has to test the state before it can print, share or
 * draw.
 */
type Guide =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly bytes: Uint8Array };

export function UserGuideScreen({ onBack }: { readonly onBack: () => void }) {
  const theme = useTheme();
  const language = useUiLanguage();
  const showSnackBar = useSnackBar();
  const [guide, setGuide] = useState<Guide>({ state: 'loading' });
  // The number itself means nothing; it is the load effect's dependency, so raising it runs the
  // load again.
  const [attempt, setAttempt] = useState(0);
  const [zoomedPages, setZoomedPages] = useState<ReadonlySet<number>>(new Set());
  const loadingLabel = useUiMessage(userGuideTexts.loading);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each "Повторить" is an attempt that loads again.
  useEffect(() => {
    // Belongs to one run of the effect: a load that ends after unmounting or after a newer attempt
    // finds it false and changes nothing.
    let current = true;
    setGuide({ state: 'loading' });
    loadAsset(userGuideAsset).then(
      (bytes) => current && setGuide({ state: 'ready', bytes }),
      () => current && setGuide({ state: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [attempt]);

  // Builds the click handler for printing and sharing. The state test also narrows the type to the
  // variant with bytes. A rejected promise becomes a snack bar message instead of going unhandled.
  const act = (action: (bytes: Uint8Array) => Promise<void>) => () => {
    if (guide.state !== 'ready') return;
    action(guide.bytes).catch((error: unknown) =>
      showSnackBar(UiMessage.of(userGuideTexts.actionFailed, uiError(error, language)).render(language)),
    );
  };
  // The updater form needs no outside state, so the callback can stay the same across renders.
  // When a page repeats its last report, withPageZoom returns the same set and React has nothing
  // to update.
  const onZoomed = useCallback(
    (index: number, zoomed: boolean) => setZoomedPages((pages) => withPageZoom(pages, index, zoomed)),
    [],
  );
  const red = theme.palette.mode === 'dark' ? '#ff6b6b' : '#c62828';

  // GuidePages learns only whether some page is zoomed: with pages 1 and 3 in the set, resetting
  // page 1 still leaves the list locked.
  return (
    <Box
      component="main"
      data-key="user-guide"
      // As tall as the window: the list scrolls (and holds still) on its own, never the window.
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar sx={{ height: 100, gap: 1, px: '4px !important', alignItems: 'center' }}>
          <UiIconButton tooltip="Назад" onClick={onBack} data-key="user-guide-back">
            <ArrowBack />
          </UiIconButton>
          <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, fontWeight: 'inherit', fontSize: 'inherit' }}>
            <Typography
              component="span"
              sx={{ display: 'block', color: red, fontSize: 22, fontWeight: 700, lineHeight: 1.2 }}
            >
              {titleProduct}
            </Typography>
            <Typography
              component="span"
              sx={{ display: 'block', fontSize: 24, fontWeight: 700, lineHeight: 1.2 }}
            >
              {titleVersion.render(language)}
            </Typography>
            <Typography
              component="span"
              data-key="user-guide-address"
              sx={{ display: 'block', fontSize: 12, color: 'text.secondary', overflowWrap: 'anywhere' }}
            >
              {`${titleDate(language)} · ${guideWebAddress()}`}
            </Typography>
          </Box>
          {guide.state === 'ready' && (
            <>
              <UiIconButton
                tooltip={userGuideTexts.print}
                onClick={act(printPdf)}
                data-key="user-guide-print"
              >
                <Print />
              </UiIconButton>
              <UiIconButton
                tooltip={userGuideTexts.share}
                onClick={act((bytes) => sharePdf(bytes, userGuideFileName))}
                data-key="user-guide-share"
              >
                <IosShare />
              </UiIconButton>
            </>
          )}
        </Toolbar>
      </AppBar>
      {guide.state === 'loading' && (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label={loadingLabel} />
        </Box>
      )}
      {guide.state === 'failed' && (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', alignContent: 'center', gap: 1, p: 2 }}>
          <UiText text={userGuideTexts.failed} data-key="user-guide-failed" />
          <Button onClick={() => setAttempt((n) => n + 1)} data-key="user-guide-retry">
            <UiText component="span" variant="inherit" text={userGuideTexts.retry} />
          </Button>
        </Box>
      )}
      {guide.state === 'ready' && (
        <GuidePages bytes={guide.bytes} locked={zoomedPages.size > 0} onZoomed={onZoomed} />
      )}
    </Box>
  );
}

interface PageSize {
  readonly width: number;
  readonly height: number;
}

function GuidePages({
  bytes,
  locked,
  onZoomed,
}: {
  readonly bytes: Uint8Array;
  readonly locked: boolean;
  readonly onZoomed: (index: number, zoomed: boolean) => void;
}) {
  const [opened, setOpened] = useState<{ document: PDFDocumentProxy; sizes: PageSize[] } | 'failed' | null>(
    null,
  );
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let current = true;
    // Declared outside the async function so that the cleanup can reach a document that is already
    // open.
    let document: PDFDocumentProxy | null = null;
    void (async () => {
      try {
        document = await openPdf(bytes);
        const sizes: PageSize[] = [];
        // PDF.js numbers pages from 1. The sizes are all read before the list appears, so each
        // page box has its proportions from the start and the list doesn't jump as pages are
        // drawn.
        for (let number = 1; number <= document.numPages; number += 1) {
          const viewport = (await document.getPage(number)).getViewport({ scale: 1 });
          sizes.push({ width: viewport.width, height: viewport.height });
        }
        // If the cleanup ran while openPdf was still pending, it found null and had nothing to
        // destroy, so the document is released here.
        if (current) setOpened({ document, sizes });
        else void document.destroy();
      } catch {
        // The loop shares this catch, so one page whose size can't be read fails the whole guide.
        if (current) setOpened('failed');
      }
    })();
    // The flag is cleared before the document is destroyed, so errors that this causes in pending
    // calls are not shown as a failure.
    return () => {
      current = false;
      void document?.destroy();
    };
  }, [bytes]);

  if (opened === null) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="PDF" />
      </Box>
    );
  }
  if (opened === 'failed') {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2 }}>
        <UiText text={userGuideTexts.renderFailed} data-key="user-guide-render-failed" />
      </Box>
    );
  }
  // Hidden overflow stops the user's scrolling but keeps the scroll position, so the list is at
  // the same place once it is unlocked.
  return (
    <Box
      ref={list}
      tabIndex={0}
      data-key="user-guide-pages"
      data-locked={locked ? 'true' : 'false'}
      sx={{ flex: 1, minHeight: 0, overflowY: locked ? 'hidden' : 'auto', p: '8px' }}
    >
      {opened.sizes.map((size, index) => (
        <ZoomablePdfPage
          // biome-ignore lint/suspicious/noArrayIndexKey: entry i is the guide's page i.
          key={index}
          data-key={`manual-page-${index}`}
          onZoomedChange={(zoomed) => onZoomed(index, zoomed)}
        >
          <GuidePageCanvas document={opened.document} index={index} size={size} root={list} />
        </ZoomablePdfPage>
      ))}
    </Box>
  );
}

/** One page's picture, drawn the first time it comes within a screen of the view. */
function GuidePageCanvas({
  document,
  index,
  size,
  root,
}: {
  readonly document: PDFDocumentProxy;
  readonly index: number;
  readonly size: PageSize;
  readonly root: { readonly current: HTMLDivElement | null };
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState<'no' | 'yes' | 'failed'>('no');
  const language = useUiLanguage();

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    let current = true;
    // The margin of 100% extends the watched area by one list height above and below, so drawing
    // starts before a page scrolls into sight. The list's ref is already set here, since React
    // attaches refs before it runs effects.
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        // Disconnecting before the drawing starts makes it a one-time job: later crossings can't
        // begin a second drawing on the same canvas.
        observer.disconnect();
        void (async () => {
          try {
            const page = await document.getPage(index + 1);
            // The page may arrive after the component is gone, and drawing it would be wasted
            // work.
            if (!current) return;
            await drawPdfPage(page, element, rasterScale(page, pageDpi, pageMaxWidth));
            if (current) setDrawn('yes');
          } catch {
            // Errors after the cleanup are dropped, among them those from a document that
            // GuidePages has destroyed meanwhile.
            if (current) setDrawn('failed');
          }
        })();
      },
      { root: root.current, rootMargin: '100% 0px' },
    );
    observer.observe(element);
    return () => {
      current = false;
      observer.disconnect();
    };
  }, [document, index, root]);

  // The box takes its shape from the PDF and not from the bitmap: a 600 by 800 page laid out 300
  // wide is 400 high even before it is drawn. The failure text lies over this box, so the layout
  // stays put.
  return (
    <Box sx={{ position: 'relative', aspectRatio: `${size.width} / ${size.height}`, width: '100%' }}>
      <Box
        component="canvas"
        ref={canvas}
        role="img"
        aria-label={`${index + 1} / ${document.numPages}`}
        data-drawn={drawn}
        sx={{ display: 'block', width: '100%', height: '100%' }}
      />
      {drawn === 'failed' && (
        <Typography
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            color: '#000000',
            p: 2,
          }}
        >
          {new UiMessage(userGuideTexts.renderFailed).render(language)}
        </Typography>
      )}
    </Box>
  );
}
