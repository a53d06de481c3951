/*
 * Catches an error thrown while its children render and puts an alert with the error's text and a
 * retry button in their place. The failure is stored in state, logged with the component stack,
 * and cleared again by the retry.
 */
import { Box, Button, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { uiError } from '../../app/l10n/ui_localization';
import { UiText } from './ui_text';

// A view that failed to render shows its error in one line with a retry, instead of an empty window.

interface State {
  readonly error: unknown;
  /**
   * A separate flag, because code may throw null or undefined and `error` alone would not show
   * that something failed.
   */
  readonly failed: boolean;
}

export class ViewErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A view failed to render', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // Clearing the state mounts the children anew, without their earlier local state. If they fail
    // again, the alert returns.
    return <ViewError error={this.state.error} retry={() => this.setState({ error: null, failed: false })} />;
  }
}

/**
 * A function component because it needs a hook, which a class cannot call.
 */
function ViewError({ error, retry }: { error: unknown; retry: () => void }) {
  const language = useUiLanguage();
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <Typography sx={{ textAlign: 'center', maxWidth: 520 }}>{uiError(error, language)}</Typography>
      <Button variant="contained" onClick={retry}>
        <UiText text="Повторить" component="span" sx={{ color: 'inherit' }} />
      </Button>
    </Box>
  );
}
