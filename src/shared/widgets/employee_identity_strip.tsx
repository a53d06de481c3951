import { Box, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import { valueOr } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import { employeesProvider } from '../../core/repositories/app_providers';
import { compactPosition } from '../../core/utils/display_format';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateStoredText } from '../../app/l10n/ui_localization';
import { EmployeeAvatar } from './employee_avatar';
import {
  identityNameFontSize,
  identityNameSize,
  identityPositionMaxWidth,
  identityTexts,
} from './identity_name_size';
import { useElementSize } from './use_element_size';

// The one-line header strip naming a person: photo, auto-sized name and shortened position, and, on the
// dashboard, the person's activity figure rising above the strip.

export interface EmployeeIdentityStripProps {
  readonly employee: Employee | null;
  /** The current employee rows (an empty list while loading): the strip shows the row with the same sync uuid. */
  readonly employees: readonly Employee[];
  readonly showActivity?: boolean;
  /**
   * Drawn only when showActivity is also true; either one alone leaves the strip without a figure.
   */
  readonly activity?: ReactNode;
}

/**
 * One canvas context shared by all strips, created on the first measurement. It stays null where
 * the browser gives no 2D context, and is then asked for again on the next call.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;

function measureText(text: string, font: string): number {
  measureContext ??= document.createElement('canvas').getContext('2d');
  // Without a context the width counts as 0 rather than failing the render.
  if (!measureContext) return 0;
  // Set before each measurement, because the shared context keeps the font of the previous call.
  measureContext.font = font;
  return measureContext.measureText(text).width;
}

export function EmployeeIdentityStripView({
  employee,
  employees,
  showActivity = false,
  activity,
}: EmployeeIdentityStripProps) {
  const theme = useTheme();
  const language = useUiLanguage();
  const texts = identityTexts(employee, employees, employeeFullName);
  const { shown } = texts;
  // Names and titles the application wrote itself read in the interface language.
  const fullName = translateStoredText(texts.fullName, language);
  const name = translateStoredText(texts.name, language);
  const position = translateStoredText(texts.position, language);
  // compactPosition works on the stored text, so the shortening applies only to the Russian
  // interface; other languages show the translated position as it is. The tooltip carries the
  // unshortened one in either case.
  const shortPosition = language === 'ru' ? compactPosition(texts.position) : position;

  const strip = useRef<HTMLDivElement>(null);
  const nameBox = useRef<HTMLDivElement>(null);
  // Two widths are watched for two purposes: the whole strip limits the position's width, with 500
  // standing in while it is still 0, and the name box decides the name's font size.
  const stripSize = useElementSize(strip);
  const nameSize = useElementSize(nameBox);
  // The same family goes into the canvas font and the rendered name; if they differed, the
  // measured width would not match the text on screen.
  const family = theme.typography.fontFamily ?? 'sans-serif';
  const [fontSize, setFontSize] = useState(identityNameSize);
  // A layout effect runs before the browser paints, so a new name does not flash at the old size.
  useLayoutEffect(() => {
    // Measured at the fixed full size and at the weight 900 used below, not at the current
    // fontSize. The result therefore does not feed back into the next measurement, and the name
    // can grow again when the box widens.
    const measured = measureText(name, `900 ${identityNameSize}px ${family}`);
    setFontSize(identityNameFontSize(measured, nameSize.width));
  }, [name, family, nameSize.width]);

  const accent = theme.decoration.accentColor;
  return (
    <Box
      ref={strip}
      sx={{
        height: 44,
        boxSizing: 'border-box',
        padding: '3px 4px',
        display: 'flex',
        alignItems: 'center',
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: 30,
          height: 30,
          flex: 'none',
          boxSizing: 'border-box',
          backgroundColor: theme.appSettings.surface.toCss(),
          border: `1px solid ${accent.withOpacity(0.46).toCss()}`,
          borderRadius: `${0.72 * theme.decoration.radius}px`,
          overflow: 'hidden',
        }}
      >
        <EmployeeAvatar employee={shown} size={28} />
      </Box>
      <Box sx={{ width: 6, flex: 'none' }} />
      <Tooltip title={fullName}>
        <Box ref={nameBox} sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-key="identity-name"
            noWrap
            sx={{ fontSize, fontWeight: 900, lineHeight: 1.05, fontFamily: family }}
          >
            {name}
          </Typography>
        </Box>
      </Tooltip>
      <Box sx={{ width: 4, flex: 'none' }} />
      <Box sx={{ alignSelf: 'flex-end', display: 'flex', alignItems: 'flex-end', flex: 'none' }}>
        <Tooltip title={position}>
          <Typography
            data-key="identity-position"
            noWrap
            sx={{
              color: accent.toCss(),
              fontSize: 9,
              fontWeight: 800,
              lineHeight: 1.05,
              py: '4px',
              maxWidth: identityPositionMaxWidth(stripSize.width || 500),
            }}
          >
            {shortPosition}
          </Typography>
        </Tooltip>
        {showActivity && activity !== undefined && (
          <>
            <Box sx={{ width: 10 }} />
            <Box sx={{ width: 36, height: 0, position: 'relative' }}>
              <Box sx={{ position: 'absolute', left: 0, bottom: -3, width: 36, height: 36 }}>{activity}</Box>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/** The strip over the current employee rows: it follows a change of the employee's row by itself. */
export function EmployeeIdentityStrip(props: Omit<EmployeeIdentityStripProps, 'employees'>) {
  // Watching the provider here renders the strip again when the rows change, so the opener need
  // not pass a fresh employee.
  const employees = useWatch(employeesProvider);
  return <EmployeeIdentityStripView {...props} employees={valueOr(employees, noEmployees)} />;
}

/**
 * A single constant, so the prop keeps its identity between renders while there is no value yet.
 * It is read only when the strip renders, after the module has been evaluated, which is why it may
 * stand below its use.
 */
const noEmployees: readonly Employee[] = [];
