import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useContainer, useWatch } from '../../core/providers/react';
import { accessKeyGroups, globalModuleKeys } from '../../core/services/access_policy';
import { type AccessProfile, type CompanyModule, profileGrants } from '../../core/services/company_access';
import { type EditedProfile, globalKeyChange } from '../../core/services/company_permission_editor';
import { permissionCompaniesProvider } from '../production/production_service';
import { CompanyModulePermissions } from './company_module_permissions';
import { Expandable, SwitchLine } from './permission_widgets';

// The whole access-profile form: a block per company module from the company API's permission listing,
// then the global keys that have no company block, grouped. It reports every change as a complete new
// profile and keeps nothing itself; the host saves. Texts stay Russian in every interface language.

export const modulePermissionTexts = {
  listingFailed: 'Не удалось загрузить компании. Существующие права сохранены.',
  retry: 'Повторить загрузку',
} as const;

/** The company blocks in the order the form shows them. */
export const permissionFormModules: readonly CompanyModule[] = [
  'development',
  'production',
  'warehouse',
  'accounting',
  'cash',
  'people',
  'chat',
];

/** Groups whose keys the company blocks already cover. */
const groupsWithCompanyBlocks = new Set(['Проекты и задачи', 'Касса', 'Склад', 'Люди']);

/** The flat groups and their switches: former finance keys ("Прежн…") are not offered any more. */
export const flatPermissionGroups: readonly { readonly label: string; readonly keys: readonly string[] }[] =
  accessKeyGroups
    .filter((group) => !groupsWithCompanyBlocks.has(group.label))
    .map((group) => ({
      label: group.label,
      keys: group.keys.filter((key) => !keyLabel(key).startsWith('Прежн')),
    }));

function keyLabel(key: string): string {
  return globalModuleKeys.find((k) => k.key === key)?.label ?? key;
}

export interface ModulePermissionControlsProps {
  readonly profile: AccessProfile;
  readonly onChange: (profile: EditedProfile) => void;
  readonly enabled: boolean;
}

export function ModulePermissionControls({ profile, onChange, enabled }: ModulePermissionControlsProps) {
  const container = useContainer();
  const listing = useWatch(permissionCompaniesProvider);
  return (
    <Box data-key="module-permission-controls">
      {listing.state === 'loading' && <LinearProgress data-key="permission-companies-loading" />}
      {listing.state === 'error' && (
        <Box data-key="permission-companies-failed" sx={{ py: 1 }}>
          <Typography variant="body2">{modulePermissionTexts.listingFailed}</Typography>
          <Button variant="text" onClick={() => container.invalidate(permissionCompaniesProvider)}>
            {modulePermissionTexts.retry}
          </Button>
        </Box>
      )}
      {listing.state === 'data' &&
        permissionFormModules.map((module) => (
          <CompanyModulePermissions
            key={module}
            module={module}
            companies={listing.value.items}
            profile={profile}
            onChange={onChange}
            enabled={enabled}
          />
        ))}
      {flatPermissionGroups.map((group) => (
        <Expandable key={group.label} dataKey={`permission-module-${group.label}`} title={group.label}>
          {group.keys.map((key) => (
            <SwitchLine
              key={key}
              dataKey={`permission-${key}`}
              title={keyLabel(key)}
              checked={profileGrants(profile, key)}
              enabled={enabled}
              onToggle={(value) => onChange(globalKeyChange(profile, key, value))}
            />
          ))}
        </Expandable>
      ))}
    </Box>
  );
}
