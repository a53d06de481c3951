/*
 * The work runs as a chain: the first effect lays out and opens the PDF and stores the result in
 * one state, the next render puts a canvas per page into the scrolling box, and the second effect
 * paints those canvases. Another paper, or a new `layout` function, empties the state and starts
 * the chain again. Print and share take the same bytes that were opened for display, so both stay
 * disabled until a layout is ready.
 */
import { Close, IosShare, Print } from '@mui/icons-material';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
} from '@mui/material';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage, uiError } from '../../app/l10n/ui_localization';
import { codeOnDemand } from '../../core/utils/code_on_demand';
import { type PaperFormat, paperFormats } from '../../platform/pdf/paper_formats';
import { useSnackBar } from './snack_bar';
import { UiText, useUiMessage } from './ui_text';

// The preview of a PDF laid out by the caller: its pages, the paper choice (which lays it out again),
// printing and sharing. It stands for the system print dialog the page hands its layout to. The viewer
// (pdf.js) is fetched when the first preview opens; the dialog's progress shows meanwhile.

const pdfViewer = codeOnDemand(() => import('../../platform/pdf/pdf_render'));

const texts = {
  print: 'Печать',
  share: 'Поделиться',
  close: 'Закрыть',
  paper: 'Формат бумаги',
  preview: 'Предпросмотр PDF',
  failed: 'Не удалось сформировать PDF: {0}',
};

export interface PdfPreviewDialogProps {
  /** Lays the document out for the paper; called again on each change of paper. */
  readonly layout: (paper: PaperFormat) => Promise<Uint8Array>;
  /** The name of the print job and of the shared or downloaded file. */
  readonly fileName: string;
  /**
   * Called by the close button, by the dialog's own close request and after a failed layout. It is
   * a dependency of the layout effect, as `layout` is, so both must keep their identity between
   * renders: a new function lays the document out again.
   */
  readonly onClose: () => void;
}

export function PdfPreviewDialog({ layout, fileName, onClose }: PdfPreviewDialogProps) {
  const language = useUiLanguage();
  const showSnackBar = useSnackBar();
  const [paper, setPaper] = useState<PaperFormat>(paperFormats.A4);
  // Bytes, opened document and paper name are set together, so a page count cannot be paired with
  // the bytes of another layout. Null means that a layout is still under way.
  const [laidOut, setLaidOut] = useState<{
    bytes: Uint8Array;
    document: PDFDocumentProxy;
    paper: PaperFormat['name'];
  } | null>(null);
  // The name of the paper whose pages have all been painted; null from the start of a layout until
  // its last page is done. It is exposed as `data-drawn`.
  const [drawn, setDrawn] = useState<string | null>(null);
  const bytes = laidOut?.bytes ?? null;
  const pageCount = laidOut?.document.numPages ?? 0;
  const pagesBox = useRef<HTMLDivElement>(null);
  const title = useUiMessage(texts.preview);
  // Memoized because both effects depend on it: a new function at each render would restart the
  // layout each time. A change of language does rebuild it, and so lays the document out again.
  const failed = useCallback(
    (error: unknown) => showSnackBar(UiMessage.of(texts.failed, uiError(error, language)).render(language)),
    [showSnackBar, language],
  );

  // Lays the document out for the paper; a failure is told and closes the preview.
  useEffect(() => {
    let current = true;
    let opened: PDFDocumentProxy | null = null;
    setLaidOut(null);
    setDrawn(null);
    void (async () => {
      try {
        // The layout and the viewer's code are awaited together, so the first preview waits for
        // the slower of the two and not for their sum.
        const [made, viewer] = await Promise.all([layout(paper), pdfViewer()]);
        opened = await viewer.openPdf(made);
        // The document is released in either order of events: if the cleanup ran before opening
        // finished, it saw `opened` as null and the document is destroyed here; otherwise the
        // cleanup destroys it.
        if (current) setLaidOut({ bytes: made, document: opened, paper: paper.name });
        else void opened.destroy();
      } catch (error) {
        // A layout that was replaced or whose dialog has gone fails silently; otherwise its late
        // error would close the newer preview.
        if (!current) return;
        failed(error);
        onClose();
      }
    })();
    return () => {
      current = false;
      void opened?.destroy();
    };
  }, [layout, paper, failed, onClose]);

  // Draws the pages once their canvases are there.
  useEffect(() => {
    if (laidOut === null) return;
    let current = true;
    void (async () => {
      try {
        const { drawPdfPage, rasterScale } = await pdfViewer();
        const canvases = pagesBox.current?.querySelectorAll('canvas') ?? [];
        // Pages are painted one after another, and `current` is checked again after each wait, so
        // a replaced layout stops before its next page.
        for (let index = 0; index < laidOut.document.numPages && current; index += 1) {
          // Canvases count from 0 but pdf.js pages from 1: canvas 0 gets page 1.
          const page = await laidOut.document.getPage(index + 1);
          const canvas = canvases[index];
          if (canvas !== undefined && current) await drawPdfPage(page, canvas, rasterScale(page, 110, 900));
        }
        if (current) setDrawn(laidOut.paper);
      } catch (error) {
        // Unlike a failed layout, a failed drawing leaves the dialog open: the bytes exist, so
        // print and share stay enabled.
        if (current) failed(error);
      }
    })();
    return () => {
      current = false;
    };
  }, [laidOut, failed]);

  // Wraps an action into a click handler that hands it the current bytes and reports a rejection
  // through `failed`, which would otherwise go unhandled.
  const act = (action: (pdf: Uint8Array) => Promise<void>) => () => {
    if (bytes === null) return;
    action(bytes).catch(failed);
  };

  return (
    <Dialog open fullScreen onClose={onClose} aria-label={title} data-key="pdf-preview">
      <Toolbar sx={{ gap: 1, flexWrap: 'wrap', borderBottom: 1, borderColor: 'divider' }}>
        <Tooltip title={useUiMessage(texts.close)}>
          <IconButton
            edge="start"
            onClick={onClose}
            aria-label={useUiMessage(texts.close)}
            data-key="pdf-close"
          >
            <Close />
          </IconButton>
        </Tooltip>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={paper.name}
          aria-label={useUiMessage(texts.paper)}
          onChange={(_, name: PaperFormat['name'] | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps the paper: pressing A4 while A4 is shown lays nothing out.
            if (name !== null) setPaper(paperFormats[name]);
          }}
        >
          <ToggleButton value="A4" data-key="pdf-paper-A4">
            A4
          </ToggleButton>
          <ToggleButton value="Letter" data-key="pdf-paper-Letter">
            Letter
          </ToggleButton>
        </ToggleButtonGroup>
        <Box sx={{ flex: 1 }} />
        <Button
          startIcon={<Print />}
          disabled={bytes === null}
          onClick={act(async (pdf) => (await pdfViewer()).printPdf(pdf))}
          data-key="pdf-print"
        >
          <UiText component="span" variant="inherit" text={texts.print} />
        </Button>
        <Button
          startIcon={<IosShare />}
          disabled={bytes === null}
          onClick={act(async (pdf) => (await pdfViewer()).sharePdf(pdf, fileName))}
          data-key="pdf-share"
        >
          <UiText component="span" variant="inherit" text={texts.share} />
        </Button>
      </Toolbar>
      <Box
        ref={pagesBox}
        tabIndex={0}
        data-key="pdf-pages"
        data-drawn={drawn ?? undefined}
        aria-busy={bytes === null}
        sx={{
          flex: 1,
          overflow: 'auto',
          bgcolor: 'grey.300',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          alignItems: 'center',
        }}
      >
        {bytes === null ? (
          <CircularProgress aria-label={title} />
        ) : (
          Array.from({ length: pageCount }, (_, index) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: page i is the i-th page of this layout.
              key={`${paper.name}-${index}`}
              component="canvas"
              role="img"
              aria-label={`${index + 1} / ${pageCount}`}
              data-key={`pdf-page-${index}`}
              sx={{ maxWidth: '100%', height: 'auto', bgcolor: '#fff', boxShadow: 2 }}
            />
          ))
        )}
      </Box>
    </Dialog>
  );
}
