import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { MilitaryBackdrop } from '../../shared/widgets/military_backdrop';
import {
  appHeaderHeightVariable,
  headerRowHeight,
  headerSpacing,
  pinnedColumnWidth,
  quickMenuRightSpace,
} from '../workspace_layout';
import { VelmaroWordmark } from './velmaro_wordmark';

// The outer shape of every page: the backdrop, and for a signed-in person a header with the wordmark and
// the quick menu above the page (kept above the pinned dashboard column when that is shown).

export interface VelmaroAppFrameProps {
  readonly signedIn: boolean;
  /** Whether the day dashboard is pinned at the left: the header then keeps to its column. */
  readonly pinned: boolean;
  readonly content: ReactNode;
  readonly quickMenu: ReactNode;
}

export function VelmaroAppFrame({ signedIn, pinned, content, quickMenu }: VelmaroAppFrameProps) {
  return (
    <MilitaryBackdrop>
      {signedIn && (
        <Box
          component="header"
          data-key="app-header"
          sx={{
            width: pinned ? `${pinnedColumnWidth}px` : '100%',
            alignSelf: 'flex-start',
            boxSizing: 'border-box',
            paddingTop: `calc(env(safe-area-inset-top, 0px) + ${headerSpacing}px)`,
            paddingBottom: `${headerSpacing}px`,
            paddingLeft: 'env(safe-area-inset-left, 0px)',
            paddingRight: 'env(safe-area-inset-right, 0px)',
          }}
        >
          <Box
            sx={{
              position: 'relative',
              height: headerRowHeight,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <VelmaroWordmark width={170} data-key="app-header-logo" />
            <Box
              sx={{
                position: 'absolute',
                right: quickMenuRightSpace,
                top: 0,
                bottom: 0,
                display: 'flex',
                alignItems: 'center',
              }}
            >
              {quickMenu}
            </Box>
          </Box>
        </Box>
      )}
      <Box
        data-key="app-brand-content"
        sx={{
          // What the header takes of the window's height, for content that must fit the rest of it.
          [appHeaderHeightVariable]: signedIn
            ? `calc(env(safe-area-inset-top, 0px) + ${headerRowHeight + 2 * headerSpacing}px)`
            : '0px',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          // Signed in, the header already keeps clear of the top inset.
          paddingTop: signedIn ? 0 : 'env(safe-area-inset-top, 0px)',
        }}
      >
        {content}
      </Box>
    </MilitaryBackdrop>
  );
}
