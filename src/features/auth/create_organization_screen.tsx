/*
 * Renders a form on top of an OrganizationCreation model and holds no state of its own. Typing
 * goes to setName and submitting goes to create; the view state that the model publishes comes
 * back to drive the field, the progress bar and the message. Trimming, the length check and the
 * choice of the request id all happen in the model.
 */
import { Box, Button, LinearProgress, TextField, Typography } from '@mui/material';
import { useContainer } from '../../core/providers/react';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { maxOrganizationNameLength, OrganizationCreation } from './create_organization';
import { useScreenModel, useViewState } from '../../shared/widgets/use_view_state';
import { UiPhrase, UiText } from '../../shared/widgets/ui_text';

// Creating an own company: one name, one request; the restored session then carries the owner's rights.
// Texts are shown as written, in every interface language.

export function CreateOrganizationScreen({ onClose }: { onClose: () => void }) {
  const container = useContainer();
  const model = useScreenModel(() => OrganizationCreation.of(container));
  const state = useViewState(model.view);
  // Success keeps the form locked, because the model never sets created back to false. A failed
  // creation request ends with both flags false, so the same name can be sent again under the same
  // request id.
  const locked = state.busy || state.created;
  return (
    <PageScaffold
      data-key="create-organization"
      title={
        <Typography variant="appBarTitle" component="h1">
          <UiPhrase text="Создать компанию" />
        </Typography>
      }
      onBack={onClose}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The promise can be dropped: create turns a failed request or restore into the message
          // shown below.
          void model.create();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' }}
      >
        <UiText text="Для создания компании нужна подтверждённая почта: войдите по почте. Вы получите права владельца только в новой компании." />
        <TextField
          label={<UiPhrase text="Название компании" />}
          value={state.name}
          disabled={locked}
          onChange={(event) => model.setName(event.target.value)}
          helperText={`${state.name.length}/${maxOrganizationNameLength}`}
          slotProps={{
            htmlInput: { maxLength: maxOrganizationNameLength, 'data-key': 'organization-name' },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
        <Button type="submit" variant="contained" disabled={locked} data-key="organization-create">
          <UiPhrase text="Создать компанию" />
        </Button>
        {state.busy && <LinearProgress />}
        {state.message !== null && (
          <Typography data-key="organization-message" sx={{ whiteSpace: 'pre-wrap' }}>
            {state.message}
          </Typography>
        )}
      </Box>
    </PageScaffold>
  );
}
