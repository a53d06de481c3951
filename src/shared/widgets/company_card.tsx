import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CompanyLogo } from './company_logo';
import { useUiMessage } from './ui_text';

// The tappable card of one company in the company lists: logo, name, and a line of legal form, tax id and
// what the list opens.

/** The company's "data" member, or an empty map when it is absent or not a map. */
export function companyData(company: unknown): Record<string, unknown> {
  if (typeof company !== 'object' || company === null) return {};
  const data = (company as Record<string, unknown>).data;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** Legal form, tax id and subtitle, those present and not blank, joined by " · ". */
export function companyDetailLine(company: unknown, subtitle?: string | null): string {
  const data = companyData(company);
  return [data.legalForm, data.taxId, subtitle]
    .map(textOf)
    .filter((part) => part.trim() !== '')
    .join(' · ');
}

export interface CompanyCardProps {
  readonly company: unknown;
  readonly subtitle?: string | null;
  /** Runs on a tap; without it the card does not react to taps. */
  readonly onTap?: (() => void) | undefined;
  readonly trailing?: ReactNode;
}

export function CompanyCard({ company, subtitle, onTap, trailing }: CompanyCardProps) {
  const unnamedCompany = useUiMessage('Компания');
  const data = companyData(company);
  const detail = companyDetailLine(company, subtitle);
  const content = (
    <>
      <CompanyLogo logo={typeof data.logo === 'string' ? data.logo : null} height={116} />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '10px', gap: 1, minHeight: 40 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" component="div">
            {textOf(data.name)}
          </Typography>
          {detail !== '' && (
            <Typography variant="bodySmall" component="div" sx={{ mt: '4px' }}>
              {detail}
            </Typography>
          )}
        </Box>
        {/* Room for a trailing control, which lies above the tappable area rather than inside it. */}
        {trailing === undefined ? <ChevronRight /> : <Box sx={{ width: 40, flex: 'none' }} />}
      </Box>
    </>
  );
  return (
    <Card sx={{ my: '6px', position: 'relative' }}>
      {onTap ? (
        <CardActionArea
          onClick={onTap}
          // A company whose data carries no name still gets a name a screen reader can say.
          {...(textOf(data.name).trim() === '' ? { 'aria-label': unnamedCompany } : {})}
          sx={{ padding: '14px' }}
        >
          {content}
        </CardActionArea>
      ) : (
        <Box sx={{ padding: '14px' }}>{content}</Box>
      )}
      {trailing !== undefined && (
        <Box
          sx={{ position: 'absolute', right: '14px', bottom: '14px', display: 'flex', alignItems: 'center' }}
        >
          {trailing}
        </Box>
      )}
    </Card>
  );
}
