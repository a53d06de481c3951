// The shared widgets on one page, under the theme named by "?theme=", for gesture tests and screenshots.
import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { loadAllUiTexts } from '../../../src/app/l10n/ui_localization';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import type { Employee } from '../../../src/core/database/tables/employees';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { CompanyCard } from '../../../src/shared/widgets/company_card';
import { EmployeeIdentityStripView } from '../../../src/shared/widgets/employee_identity_strip';
import { GlassPanel, glassPanelDecoration, glassPanelLook } from '../../../src/shared/widgets/glass_panel';
import { MilitaryBackdrop } from '../../../src/shared/widgets/military_backdrop';
import { SwipeDeleteAction } from '../../../src/shared/widgets/swipe_delete_action';
import { WarehouseCompactCard } from '../../../src/shared/widgets/warehouse_compact_card';
import { CashStatusSection } from './cash_status';
import { ChatPreparationSection } from './chat_preparation';
import { ControlContrastSection } from './control_contrast';

// The platform and the fonts are installed while the module loads, before the theme is built and
// the first component is rendered.
installPlatform(webPlatform());
installFonts();
/**
 * Read once at load. A test changes the theme, the section or the language by navigating to
 * another address, not by altering the query of a running page.
 */
const params = new URLSearchParams(window.location.search);
const theme = AppTheme.dark(AppThemeSettings.fromSetting(params.get('theme')));

/**
 * Fills a 64 by 48 canvas with one colour and returns it as a data URL. The type decides the
 * encoding, so the same drawing can serve as a PNG or as a JPEG: picture('image/jpeg', '#FF6A00')
 * gives text starting with 'data:image/jpeg;base64,'. This lets the cards and strips have pictures
 * without any file being served.
 */
function picture(type: 'image/png' | 'image/jpeg', colour: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  // A fresh canvas has no other context bound to it, which is why a 2d context is expected here
  // without a null check.
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 64, 48);
  return canvas.toDataURL(type);
}

// The strip reads only the name parts, the position, the photo and the sync uuid.
const person = (fields: Partial<Employee>) =>
  ({
    syncUuid: 'e-1',
    surname: 'Токтогулов',
    name: 'Нурлан',
    patronymic: null,
    position: 'инженер-конструктор',
    photoUrl: null,
    ...fields,
  }) as Employee;

/**
 * Deleting raises a counter and leaves the row in place, so a test can both count the calls and
 * see the row close afterwards. Each row keeps its own count, and its name goes into the keys:
 * 'first' gives 'row-first' and 'deleted-first'.
 */
function SwipeRow({ name }: { name: string }) {
  const [deleted, setDeleted] = useState(0);
  // The updater form adds to the latest count, so two calls in quick succession would show 2
  // instead of hiding the repeat.
  return (
    <SwipeDeleteAction label="Удалить" onDelete={() => setDeleted((n) => n + 1)}>
      <GlassPanel data-key={`row-${name}`}>
        <Typography>
          {name} · удалено: <span data-key={`deleted-${name}`}>{deleted}</span>
        </Typography>
      </GlassPanel>
    </SwipeDeleteAction>
  );
}

/**
 * Chooses the page by the 'section' parameter; an absent or unknown value falls through to the
 * full gallery at the end. The state hook stands above the early returns because React needs the
 * same hooks on each render.
 */
function Gallery() {
  // Holds the name of the card tapped last and is printed on the page, where tests read it. It is
  // never cleared, so a tap that does nothing leaves the earlier name standing.
  const [opened, setOpened] = useState('');
  if (params.get('section') === 'cash') {
    return (
      <MilitaryBackdrop>
        <Box sx={{ p: 2, maxWidth: 720 }}>
          <CashStatusSection />
        </Box>
      </MilitaryBackdrop>
    );
  }
  // The look and the decoration are merged into one style, and where both set a property the
  // decoration wins because it is spread last.
  if (params.get('section') === 'panel-drawing') {
    // The measured panel and the one drawn by its CSS class, each pair alike, over the plain page colour.
    const drawn = { ...glassPanelLook(theme), ...glassPanelDecoration(theme) };
    // Each pair has the same width and the same two lines of text, so the two panels can be
    // compared pixel by pixel. The backdrop is left out here, since its drawing would differ
    // behind panels at different heights.
    return (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {[300, 120].map((width) => (
          <Box key={width} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width }}>
            <GlassPanel data-key={`panel-measured-${width}`}>
              <Typography>Панель</Typography>
              <Typography variant="bodySmall">Штриховка</Typography>
            </GlassPanel>
            <Box data-key={`panel-drawn-${width}`} sx={drawn}>
              <Typography>Панель</Typography>
              <Typography variant="bodySmall">Штриховка</Typography>
            </Box>
          </Box>
        ))}
      </Box>
    );
  }
  if (params.get('section') === 'compact') {
    // The two cards are opposites. The long one fills its fields and has an action; the bare one
    // has no subtitle, detail, price or action, and an empty site, with the warning turned on. The
    // text under them shows which action ran.
    return (
      <MilitaryBackdrop>
        <Box
          component="main"
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 360 }}
        >
          <WarehouseCompactCard
            data-key="compact-long"
            title="STM32F407VGT6 микроконтроллер ARM Cortex-M4 с очень длинным обозначением и корпусом LQFP-100"
            subtitle="STMicroelectronics · Микроконтроллер"
            detail="Микросхемы · LQFP-100"
            stock="1 250,5 шт."
            price={<span>12,00 сом / шт.</span>}
            storageLocation="Стеллаж 4"
            site="Склад Бишкек"
            leading={<span aria-hidden>IC</span>}
            onTap={() => setOpened('compact-long')}
          />
          <WarehouseCompactCard
            data-key="compact-bare"
            title="Болт М6"
            stock="0 шт."
            warning
            site=""
            leading={<span aria-hidden>Б</span>}
          />
          <Typography data-key="opened">{opened}</Typography>
        </Box>
      </MilitaryBackdrop>
    );
  }
  // The order of the cards and strips below matters: tests read the logo and avatar states as
  // lists in document order. The company cards run PNG, undecodable PNG, JPEG, no data; the strips
  // run photo, long name without photo, missing file, no employee. For the language, 'en' and 'ky'
  // are taken as given, and anything else, including no parameter, becomes 'ru'.
  return (
    <MilitaryBackdrop>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 560 }}>
        <GlassPanel data-key="panel-bordered">
          <Typography variant="titleMedium">Панель</Typography>
          <Typography variant="bodySmall">Текстура, штриховка и угловые метки</Typography>
        </GlassPanel>
        <GlassPanel highlight data-key="panel-highlight">
          <Typography>Выделенная панель</Typography>
        </GlassPanel>
        <GlassPanel bordered={false} data-key="panel-plain">
          <Typography>Без рамки</Typography>
        </GlassPanel>
        <SwipeRow name="first" />
        <SwipeRow name="second" />
        <Typography data-key="opened">{opened}</Typography>
        <CompanyCard
          company={{
            data: {
              name: 'ОсОО Велмаро',
              legalForm: 'ОсОО',
              taxId: '01234567890123',
              logo: picture('image/png', '#1677C8'),
            },
          }}
          subtitle="Касса компании"
          onTap={() => setOpened('png')}
        />
        <CompanyCard
          company={{ data: { name: 'Сломанный логотип', logo: 'data:image/png;base64,@@@' } }}
          onTap={() => setOpened('broken')}
        />
        <CompanyCard
          company={{ data: { name: 'JPEG вместо PNG', logo: picture('image/jpeg', '#FF6A00') } }}
          onTap={() => setOpened('jpeg')}
        />
        <CompanyCard company={{}} onTap={() => setOpened('empty')} />
        <GlassPanel padding={0} data-key="strips" sx={{ width: 300 }}>
          <EmployeeIdentityStripView
            employee={person({ photoUrl: picture('image/jpeg', '#8BE9A4') })}
            employees={[]}
          />
          <EmployeeIdentityStripView
            employee={person({
              name: 'Александра-Виктория',
              surname: 'Константинопольская-Многофамильная',
              patronymic: 'Владимировна',
              position: '',
            })}
            employees={[]}
          />
          <EmployeeIdentityStripView
            employee={person({ photoUrl: 'local:///nowhere/photo.jpg' })}
            employees={[]}
          />
          <EmployeeIdentityStripView employee={null} employees={[]} />
        </GlassPanel>
        <ControlContrastSection />
        <ChatPreparationSection
          language={params.get('lang') === 'en' ? 'en' : params.get('lang') === 'ky' ? 'ky' : 'ru'}
        />
      </Box>
    </MilitaryBackdrop>
  );
}

// The English and Kyrgyz texts, which the application fetches before it draws those languages.
await loadAllUiTexts();
// Reached after the awaited texts have loaded, so a section in English or Kyrgyz has its texts on
// the first render. The theme wraps CssBaseline as well, which lets the page's base styles follow
// it.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Gallery />
  </ThemeProvider>,
);
// Set once the texts are loaded and the render has been requested. React may still be committing
// the first render at this moment, and pictures load later still, so tests wait for the elements
// they need after seeing this flag.
Object.assign(window, { galleryReady: true });
