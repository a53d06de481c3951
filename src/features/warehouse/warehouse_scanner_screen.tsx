/*
 * Shows a camera preview above a result area and answers each scanned code with the panel that
 * fits the lookup. WarehouseScannerScreen keeps one model for the mounted page and ties the
 * camera's life to an effect. Preview and ResultArea both watch model.view, so a published state
 * redraws the two halves, while taps and buttons go back as calls on the model or its controller.
 * Without the canView permission a notice replaces both halves and no video element is rendered.
 */
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import { Box } from '@mui/material';
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { CameraScannerController } from '../../platform/camera/index';
import { WebCameraScanner } from '../../platform/camera/web';
import { appLifecycle } from '../../shared/page_lifecycle';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiText } from '../../shared/widgets/ui_text';
import { useElementSize } from '../../shared/widgets/use_element_size';
import { useViewState } from '../../shared/widgets/use_view_state';
import { WarehouseScanLookupStatus } from './warehouse_scan_models';
import { type ScanSize, warehouseScannerWindowFor } from './warehouse_scan_window';
import {
  _AmbiguousItemsPanel,
  _CameraError,
  _CameraHint,
  _FoundItemPanel,
  _InitialInstructions,
  _LookupError,
  _LookupProgress,
  _NoWarehouseAccess,
  _ScannedCodeHeader,
  _ScannedVeil,
  _ScannerGuide,
  _UnknownCodePanel,
} from './warehouse_scanner_panels';
import {
  torchEnabled,
  type WarehouseScannerInputs,
  WarehouseScannerModel,
  warehouseScannerTexts,
} from './warehouse_scanner_model';

// The full-page camera scanner of the local catalogue: the preview with its window on top, the result
// area below. The steps live in the model; this page draws its state and hands it the preview's size.

export const warehouseScannerScreenTexts = {
  title: 'Сканер склада',
  back: 'Назад',
  torchOn: 'Выключить фонарь',
  torchOff: 'Включить фонарь',
} as const;

const errorRed = '#E14444';

export interface WarehouseScannerScreenProps extends WarehouseScannerInputs {
  readonly onClose: () => void;
  /** The camera; the browser's own unless a test hands another. */
  readonly makeCamera?: () => CameraScannerController;
}

/** The preview's height: 42 % of the page's body, kept within 220–340 pixels. */
export function scannerPreviewHeight(available: number): number {
  // An available height of 700 gives 294; one of 400 gives 168 and is raised to 220; one of 1000
  // gives 420 and is cut to 340. A height of 0 yields 220, so an unmeasured body still gets a
  // preview.
  return Math.min(Math.max(available * 0.42, 220), 340);
}

export function WarehouseScannerScreen(props: WarehouseScannerScreenProps) {
  const snack = useSnackBar();
  const videoRef = useRef<HTMLVideoElement>(null);
  // The initializer runs on mount and not on later renders, so the model holds the props of the
  // first render and keeps its camera and state across redraws.
  const [model] = useState(
    () =>
      new WarehouseScannerModel(
        props,
        props.makeCamera ?? (() => new WebCameraScanner()),
        appLifecycle(),
        (text) => snack(text, undefined, { background: errorRed, color: '#fff' }),
      ),
  );
  // Mounted (again, as development checks do) it makes its camera and opens it into the preview's video;
  // removed, it releases the camera.
  useEffect(() => {
    // The order matters: mount makes the controller that the next line reads, attach gives it the
    // video element, and begin then opens the camera into it. Refs are set before effects run, so
    // a rendered video is already in videoRef here.
    model.mount();
    const controller = model.controller;
    if (controller instanceof WebCameraScanner) controller.attach(videoRef.current);
    void model.begin();
    return () => model.end();
  }, [model]);
  return (
    <PageScaffold
      fill
      data-key="warehouse-scanner"
      title={<UiText text={warehouseScannerScreenTexts.title} variant="h6" component="h1" />}
      backTooltip={warehouseScannerScreenTexts.back}
      onBack={props.onClose}
    >
      {props.permissions.canView ? <ScannerBody model={model} videoRef={videoRef} /> : <_NoWarehouseAccess />}
    </PageScaffold>
  );
}

interface PreviewRefs {
  readonly model: WarehouseScannerModel;
  readonly videoRef: RefObject<HTMLVideoElement | null>;
}

function ScannerBody({ model, videoRef }: PreviewRefs) {
  const bodyRef = useRef<HTMLDivElement>(null);
  // The preview's height is taken from this measured body. With minHeight 0 the body can shrink
  // below its content, so a low page squeezes the result area instead of growing the body.
  const body = useElementSize(bodyRef);
  return (
    <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Preview model={model} videoRef={videoRef} height={scannerPreviewHeight(body.height)} />
      <ResultArea model={model} />
    </Box>
  );
}

function Preview({ model, videoRef, height }: PreviewRefs & { readonly height: number }) {
  const state = useViewState(model.view);
  const boxRef = useRef<HTMLDivElement>(null);
  const measured = useElementSize(boxRef);
  const size: ScanSize = { width: measured.width, height: measured.height };
  const window = warehouseScannerWindowFor(size);
  // Handed over during render, so the model gets the same size and window that this render draws
  // in the guide; a new measurement renders again and passes new values.
  model.setPreview(size, window);

  const camera = state.camera;
  const torchOn = camera.torch === 'on';
  // An error replaces the guide, the hint and the veil with its own retry. The video element stays
  // mounted in both cases, so the element attached to the camera survives an error and a restart.
  return (
    <Box
      ref={boxRef}
      data-key="warehouse-scanner-preview"
      sx={{ position: 'relative', width: '100%', height, flexShrink: 0, bgcolor: '#000', overflow: 'hidden' }}
    >
      <video
        ref={videoRef}
        aria-hidden
        muted
        playsInline
        data-key="warehouse-scanner-video"
        onClick={(event) => {
          // The tap becomes a fraction of the video box, whatever its pixel size: with a box
          // starting at 20 and 400 wide, a click at 120 gives x = 0.25. A box without width or
          // height is left out first, since the division would give no usable number.
          const box = event.currentTarget.getBoundingClientRect();
          if (box.width <= 0 || box.height <= 0) return;
          void model.controller?.focusAt({
            x: (event.clientX - box.left) / box.width,
            y: (event.clientY - box.top) / box.height,
          });
        }}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {camera.error !== null ? (
        <_CameraError error={camera.error} onRetry={() => void model._restartCamera()} />
      ) : (
        <>
          <_ScannerGuide window={window} />
          {state.scannedCode === null ? <_CameraHint /> : <_ScannedVeil code={state.scannedCode} />}
        </>
      )}
      <UiIconButton
        variant={2}
        tooltip={torchOn ? warehouseScannerScreenTexts.torchOn : warehouseScannerScreenTexts.torchOff}
        disabled={!torchEnabled(camera)}
        onClick={() => void model.controller?.toggleTorch()}
        data-key="warehouse-scanner-torch"
        sx={{
          position: 'absolute',
          top: 12,
          right: 12,
          color: '#fff',
          '&.Mui-disabled': { color: 'rgba(255,255,255,0.6)' },
        }}
      >
        {torchOn ? <FlashOn /> : <FlashOff />}
      </UiIconButton>
    </Box>
  );
}

function ResultArea({ model }: { readonly model: WarehouseScannerModel }) {
  const state = useViewState(model.view);
  const { inputs } = model;
  const { permissions } = inputs;
  if (state.scannedCode === null) {
    return <_InitialInstructions message={state.message} onRepeat={() => void model._restartCamera()} />;
  }
  // Shared by a direct hit and an item picked from several. Only the picked one gets
  // onChooseAnother; once selectedItem is null again, an ambiguous answer leads back to the list.
  const found = (item: NonNullable<typeof state.selectedItem>, ambiguousSelection: boolean) => (
    <_FoundItemPanel
      item={item}
      canReceive={permissions.canReceive}
      canIssue={permissions.canIssue}
      hasReceive={inputs.onReceive !== undefined}
      hasIssue={inputs.onIssue !== undefined}
      busy={state.acting}
      ambiguousSelection={ambiguousSelection}
      onReceive={() => void model._runExistingAction(inputs.onReceive, item)}
      onIssue={() => void model._runExistingAction(inputs.onIssue, item)}
      onChooseAnother={ambiguousSelection ? () => model.select(null) : null}
    />
  );
  let result = null;
  const answer = state.lookupResult;
  // The order of the branches decides what wins. A running lookup hides an earlier message or
  // answer, and a message hides the answer. The selected item is tested before the ambiguous
  // status, since an answer that is still ambiguous would otherwise show the list over the choice.
  if (state.lookingUp) {
    result = <_LookupProgress />;
  } else if (state.message !== null) {
    result = <_LookupError message={state.message} onRetry={() => void model._retryLookup()} />;
  } else if (answer === null) {
    result = null;
  } else if (state.selectedItem !== null) {
    result = found(state.selectedItem, true);
  } else if (answer.status === WarehouseScanLookupStatus.ambiguous) {
    result = (
      <_AmbiguousItemsPanel
        items={answer.items}
        message={answer.message}
        onSelect={(item) => model.select(item)}
      />
    );
  } else if (answer.status === WarehouseScanLookupStatus.found && answer.item !== null) {
    result = found(answer.item, false);
  } else {
    // A found status whose item is null ends here too. Creating from an unknown code needs both
    // canManage and canReceive; either one alone leaves canCreate false.
    result = (
      <_UnknownCodePanel
        message={answer.message}
        canCreate={permissions.canManage && permissions.canReceive}
        hasAction={inputs.onReceiveUnknown !== undefined}
        busy={state.acting}
        onReceive={() => void model._receiveUnknown()}
      />
    );
  }
  return (
    <Box
      tabIndex={0}
      data-key="warehouse-scanner-result-scroll"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        bgcolor: 'background.default',
      }}
    >
      <_ScannedCodeHeader code={state.scannedCode} onRepeat={() => void model._restartCamera()} />
      {result}
    </Box>
  );
}

export { warehouseScannerTexts };
