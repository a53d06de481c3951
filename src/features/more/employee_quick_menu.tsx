import { deviceLanguageProvider } from '../../app/app_locale';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { loadUiTexts, UiMessage, uiError } from '../../app/l10n/ui_localization';
import { plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { useContainer } from '../../core/providers/react';
import { useNavigate } from 'react-router';
import { usePushPage } from '../../app/page_stack';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { EmployeeQuickMenuView, type QuickAction } from './employee_quick_menu_view';

// The personal pages of the quick menu join it as their areas are built; the language choice is always
// there.
const availableActions: ReadonlySet<QuickAction> = new Set<QuickAction>([
  'time',
  'timesheet',
  'help',
  'developer',
  'language',
]);

export function EmployeeQuickMenu() {
  const container = useContainer();
  const language = useUiLanguage();
  const showSnackBar = useSnackBar();
  const push = usePushPage();
  const navigate = useNavigate();
  return (
    <EmployeeQuickMenuView
      available={availableActions}
      perform={(action) => {
        // The personal pages have addresses of their own, so that a reload or a link keeps them.
        if (action === 'timesheet') void navigate('/my-timesheet');
        if (action === 'time') void navigate('/my-time');
        // The guide and its PDF viewer are fetched the first time help is asked for.
        if (action === 'help') {
          import('../help/user_guide_screen').then(
            ({ UserGuideScreen }) => void push((close) => <UserGuideScreen onBack={close} />),
            () => showSnackBar(new UiMessage('Не удалось открыть руководство').render(language), 4000),
          );
        }
        // The feedback page (with its recorder and player) is fetched when first opened.
        if (action === 'developer') {
          import('../support/developer_feedback_screen').then(
            ({ DeveloperFeedbackScreen }) =>
              void push((close) => <DeveloperFeedbackScreen onClose={close} />),
            () => showSnackBar(new UiMessage('Не удалось открыть страницу').render(language), 4000),
          );
        }
      }}
      language={language}
      chooseLanguage={(code) => {
        // The language's texts come first: a choice they cannot follow is not kept. The account keeps its
        // choice, and the device keeps it for the sign-in page and other accounts.
        loadUiTexts(code).then(
          () =>
            container
              .read(plannerRepositoryProvider)
              .setAppSetting('appLanguage', code)
              .then(
                () => container.read(deviceLanguageProvider.notifier).choose(code),
                () => showSnackBar(new UiMessage('Не удалось сохранить язык').render(language), 4000),
              ),
          (failure: unknown) => showSnackBar(uiError(failure, language), 4000),
        );
      }}
    />
  );
}
