// The camera scanner in Chromium with its fake camera showing a code in the middle of the frame: the time
// from the camera running (the code is in the window from the first frame) to the painted found panel,
// and one detector pass over the camera's 1280×720 frame. The lookup answers at once.
// The repository's modules first, in the order the application loads them.
import '../../src/core/repositories/app_providers';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme } from '../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../src/app/theme/app_theme_settings';
import {
  WarehouseScanItem,
  WarehouseScanLookupResult,
} from '../../src/features/warehouse/warehouse_scan_models';
import { WarehouseScanParser } from '../../src/features/warehouse/warehouse_scan_parser';
import { WarehouseScannerScreen } from '../../src/features/warehouse/warehouse_scanner_screen';
import { WebCameraScanner } from '../../src/platform/camera/web';
import { allFormatsDetector } from '../../src/platform/qr/web_detector';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { SnackBarHost } from '../../src/shared/widgets/snack_bar';
import { frame } from '../bench_page';

installPlatform(webPlatform());
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));
const item = new WarehouseScanItem({
  id: 1,
  manufacturerPartNumber: 'SCAN-PART-1',
  manufacturer: 'Yageo',
  name: 'Резистор',
  description: '',
  category: 'radio_components',
  categoryLabel: '',
  packageType: '',
  unit: 'pcs',
  storageLocation: '',
  tags: [],
  supplierPartNumbers: [],
  minimumStockMinor: 0n,
  quantityMinor: 1000n,
  matchedCode: 'SCAN-PART-1',
});
const permissions = { canView: true, canReceive: true, canIssue: true, canManage: true };
let root: Root | null = null;

const host = document.getElementById('root')!;
host.style.height = '100vh';
host.style.display = 'flex';
host.style.flexDirection = 'column';

Object.assign(window, {
  warehouseScannerBenchReady: true,
  warehouseScannerBench: {
    /** Milliseconds from the camera running to the painted found panel. */
    async scan(): Promise<number> {
      root?.unmount();
      let running = 0;
      const found = new Promise<void>((done) => {
        const observer = new MutationObserver(() => {
          if (document.querySelector('[data-key="warehouse-scanner-found"]') !== null) {
            observer.disconnect();
            done();
          }
        });
        observer.observe(host, { childList: true, subtree: true });
      });
      root = createRoot(host);
      root.render(
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <SnackBarHost>
            <WarehouseScannerScreen
              permissions={permissions}
              parser={WarehouseScanParser}
              lookup={async () => WarehouseScanLookupResult.found(item)}
              onClose={() => undefined}
              makeCamera={() => {
                const camera = new WebCameraScanner();
                camera.listen(() => {
                  if (camera.state.running && running === 0) running = performance.now();
                });
                return camera;
              }}
            />
          </SnackBarHost>
        </ThemeProvider>,
      );
      await found;
      await frame();
      return performance.now() - running;
    },
    /** Milliseconds of one detector pass over a frame of the camera (after a warm-up pass). */
    async detect(): Promise<number> {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 720;
      const context = canvas.getContext('2d')!;
      context.drawImage(video, 0, 0, 1280, 720);
      const image = context.getImageData(0, 0, 1280, 720);
      for (const track of stream.getTracks()) track.stop();
      const detector = allFormatsDetector();
      const warm = await detector.detect(image);
      if (warm.length === 0) throw new Error('the frame holds no code');
      const start = performance.now();
      await detector.detect(image);
      return performance.now() - start;
    },
  },
});
