/*
 * Resolves task icon names to Material UI icon components through one table that both lookups
 * share. A caller that already holds a name reads the table directly, while a stored key, which
 * may be missing or unknown, is first turned into a name by taskIconData. The table is a Record
 * over TaskIconName, so a name added to that type without a glyph here fails the type check.
 */
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import ArchitectureOutlined from '@mui/icons-material/ArchitectureOutlined';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import CodeOutlined from '@mui/icons-material/CodeOutlined';
import ConstructionOutlined from '@mui/icons-material/ConstructionOutlined';
import DesignServicesOutlined from '@mui/icons-material/DesignServicesOutlined';
import DeveloperBoardOutlined from '@mui/icons-material/DeveloperBoardOutlined';
import ElectricalServicesOutlined from '@mui/icons-material/ElectricalServicesOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MemoryOutlined from '@mui/icons-material/MemoryOutlined';
import PrecisionManufacturingOutlined from '@mui/icons-material/PrecisionManufacturingOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import ViewInArOutlined from '@mui/icons-material/ViewInArOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { type TaskIconName, taskIconData } from '../../core/utils/display_format';

// The glyphs of the task icon options.

const components: Readonly<Record<TaskIconName, SvgIconComponent>> = {
  TaskAltOutlined,
  AccountTreeOutlined,
  MemoryOutlined,
  DeveloperBoardOutlined,
  ViewInArOutlined,
  PrecisionManufacturingOutlined,
  ElectricalServicesOutlined,
  CodeOutlined,
  ScienceOutlined,
  ConstructionOutlined,
  DesignServicesOutlined,
  Inventory2Outlined,
  BugReportOutlined,
  AnalyticsOutlined,
  ArchitectureOutlined,
};

/**
 * For a name that is already resolved, such as the one a colleague's work card carries; there is
 * no fallback here.
 */
export function taskIconComponent(name: TaskIconName): SvgIconComponent {
  return components[name];
}

/** The glyph of a task's icon key (the default option's for an unknown key or none). */
export function taskIcon(key: string | null | undefined): SvgIconComponent {
  // The fallback is decided inside taskIconData; its result is a TaskIconName, so the table has an
  // entry for it.
  return components[taskIconData(key)];
}
