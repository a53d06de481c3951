/*
 * Keeps the More entries as constant data together with the filter that picks the ones to show.
 * Which routes exist is asked through a function argument, so the data does not depend on the
 * router. An empty `path` marks the sign-out entry for both sides: the filter lets it pass, and
 * the view's click handler signs out instead of navigating.
 */
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import EventRepeat from '@mui/icons-material/EventRepeat';
import FolderCopyOutlined from '@mui/icons-material/FolderCopyOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import Logout from '@mui/icons-material/Logout';
import Mic from '@mui/icons-material/Mic';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import Search from '@mui/icons-material/Search';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import SummarizeOutlined from '@mui/icons-material/SummarizeOutlined';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Tune from '@mui/icons-material/Tune';
import WalletOutlined from '@mui/icons-material/WalletOutlined';
import type { SvgIconComponent } from '@mui/icons-material';

// The working areas and tools reached from the More screen, in their order; the last entry signs out.

export interface MoreItem {
  /**
   * The view uses it as the React key as well as the text to translate, so two entries must not
   * share a title.
   */
  readonly title: string;
  /**
   * Translated by the view in the same way as the title.
   */
  readonly subtitle: string;
  /**
   * The component itself, not an element, so the view can create it with its own colour.
   */
  readonly icon: SvgIconComponent;
  /** Empty for the sign-out entry. */
  readonly path: string;
}

/**
 * The order here is the order on screen, as neither the filter nor the view sorts. A new entry
 * shows up only if the router has its path, and the test's list of titles and paths has to be
 * extended with it.
 */
export const moreItems: readonly MoreItem[] = [
  {
    title: 'Структуры компаний',
    subtitle: 'Иерархия, руководители и подчинение',
    icon: AccountTreeOutlined,
    path: '/company-structures',
  },
  {
    title: 'Партнёры',
    subtitle: 'Карточки партнёров и реквизиты',
    icon: HandshakeOutlined,
    path: '/partners',
  },
  {
    title: 'Внешний рынок',
    subtitle: 'Магазины и торговые площадки',
    icon: StorefrontOutlined,
    path: '/external-market',
  },
  {
    title: 'Проверить обновление приложения',
    subtitle: 'Новая версия с сервера организации',
    icon: SystemUpdate,
    path: '/updates',
  },
  {
    title: 'Выбрать тему',
    subtitle: 'Оформление, цвета, углы и шрифты',
    icon: PaletteOutlined,
    path: '/themes',
  },
  { title: 'Поиск', subtitle: 'Проекты, задачи, люди, документы', icon: Search, path: '/search' },
  { title: 'Экономика', subtitle: 'Бюджеты, авансы, отчёты', icon: WalletOutlined, path: '/economics' },
  { title: 'Документы', subtitle: 'Файлы, ревизии, вложения', icon: FolderCopyOutlined, path: '/documents' },
  { title: 'Аналитика', subtitle: 'План/факт, темп, финансы', icon: AnalyticsOutlined, path: '/analytics' },
  { title: 'Отчёты', subtitle: 'Дневные итоги, план/факт', icon: SummarizeOutlined, path: '/reports' },
  { title: 'Пады', subtitle: 'Повторяющиеся блоки дня на таймлайне', icon: GridViewOutlined, path: '/pads' },
  {
    title: 'Режим дня',
    subtitle: 'Рутины, сон, питание, восстановление',
    icon: EventRepeat,
    path: '/routines',
  },
  { title: 'Заметки', subtitle: 'Текстовые заметки', icon: Mic, path: '/voice' },
  { title: 'Параметры', subtitle: 'Валюта, рабочий день, локаль', icon: Tune, path: '/product-settings' },
  {
    title: 'Администрирование',
    subtitle: 'Пользователи, роли, права',
    icon: AdminPanelSettingsOutlined,
    path: '/administration',
  },
  {
    title: 'Настройки',
    subtitle: 'Связь, синхронизация, резервные копии',
    icon: MonitorHeartOutlined,
    path: '/settings',
  },
  { title: 'Выйти из профиля', subtitle: 'Завершить текущий сеанс пользователя', icon: Logout, path: '' },
];

/** The entries shown: those whose page the router has, and the sign-out entry. */
export function shownMoreItems(hasRoute: (path: string) => boolean): MoreItem[] {
  // The empty path is tested first, so `hasRoute` is never asked about it. A predicate that
  // accepts only `/themes` gives "Выбрать тему" and "Выйти из профиля". The result is a new array,
  // so `moreItems` stays as it is; `MoreScreen` then narrows it further by the person's rights and
  // has to repeat the empty-path exception.
  return moreItems.filter((item) => item.path === '' || hasRoute(item.path));
}
