// Whose company chat an account is in. The chat page, the send operation and the company server ask the
// same question, so the page never offers a company chat the server would refuse a message in.
import { defaultCompanyUuid } from '../database/default_company';
import { type AccessProfile, CompanyAccess, profileGrants } from './company_access';

/**
 * Whether the account's chat is limited to the companies its profile names: the whole account is
 * company-scoped (the server's flag), or the profile marks the chat module or holds a chat company key.
 * An unlimited account is in the default company's chat.
 */
export function chatLimitedToCompanies(profile: AccessProfile, accountScoped: boolean): boolean {
  if (accountScoped || profileGrants(profile, 'module_scope_chat')) return true;
  const prefix = CompanyAccess.key('chat', '');
  return [...profile.keys()].some((key) => key.startsWith(prefix));
}

/**
 * The company whose chat the account writes in: the default company when its chat names that one, else the
 * first company it names; with none named, the default company unless the chat is limited to companies,
 * and then none (an administrator has not opened any company's chat to the account yet).
 */
export function accountChatCompany(profile: AccessProfile, accountScoped: boolean): string | null {
  const companies = CompanyAccess.companies(profile, 'chat');
  if (companies.has(defaultCompanyUuid)) return defaultCompanyUuid;
  const first = companies.values().next();
  if (first.done !== true) return first.value;
  return chatLimitedToCompanies(profile, accountScoped) ? null : defaultCompanyUuid;
}

/** Whether the company's chat admits the account: a company its chat names, or the chat it is placed in. */
export function companyChatAdmits(profile: AccessProfile, accountScoped: boolean, company: string): boolean {
  if (CompanyAccess.allows(profile, 'chat', company)) return true;
  return company === defaultCompanyUuid && !chatLimitedToCompanies(profile, accountScoped);
}
